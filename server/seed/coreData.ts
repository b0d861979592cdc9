/**
 * Holds the fixed rows `seedCore` writes, plus two defaults for newly registered accounts. Demo
 * accounts refer to the other lists by value: `schoolDeptId` to a school's `deptId`, `majorName`
 * and `grade` to department names beneath that school, and `roles` to role keys. Renaming a major
 * or grade on one side only leaves the account's grade department null instead of raising an
 * error. Order matters as well: departments need their parents listed first, and accounts are
 * paired by position with their password hashes.
 */
export interface SeedDept {
  deptId: number
  parentId: number
  deptName: string
  orderNum: number
  schoolId?: string
}

export interface SeedRole {
  roleId: number
  roleKey: string
  roleName: string
  permissions: string[]
}

export interface SeedAccount {
  userName: string
  nickName: string
  roles: string[]
  sex: '0' | '1' | '2'
  schoolDeptId?: number
  studentId?: string
  majorName?: string
  grade?: string
  aitimes?: number
}

export const ROOT_DEPT_ID = 100

/**
 * Ids follow from position: with `firstId` 200 the majors get 200, 210 and 220, and the grades of
 * the second one get 211 to 213. A school can hold ten majors before its ids run into a block
 * starting 100 higher.
 */
function majorsWithGrades(schoolDeptId: number, firstId: number, majors: string[]): SeedDept[] {
  return majors.flatMap((major, m) => {
    // Steps of ten leave room for nine grades per major.
    const majorId = firstId + m * 10
    const grades = ['2022级', '2023级', '2024级'].map((grade, g) => ({
      deptId: majorId + g + 1,
      parentId: majorId,
      deptName: grade,
      orderNum: g + 1,
    }))
    // The major goes before its grades because `seedCore` throws on a department whose parent it
    // has not met yet.
    return [{ deptId: majorId, parentId: schoolDeptId, deptName: major, orderNum: m + 1 }, ...grades]
  })
}

/** Parents before children: root, schools, majors, grades. */
export const DEPTS: SeedDept[] = [
  { deptId: ROOT_DEPT_ID, parentId: 0, deptName: 'Corvane临床技能训练中心', orderNum: 0 },
  { deptId: 101, parentId: ROOT_DEPT_ID, deptName: '滨江医学院', orderNum: 1, schoolId: '1001' },
  { deptId: 102, parentId: ROOT_DEPT_ID, deptName: '云岭医科大学', orderNum: 2, schoolId: '1002' },
  ...majorsWithGrades(101, 200, ['临床医学', '护理学', '中医学']),
  ...majorsWithGrades(102, 300, ['临床医学', '口腔医学']),
]

/**
 * `roleId` also serves as the sort position, and `roleKey` is what an account's `roles` must
 * contain.
 */
export const ROLES: SeedRole[] = [
  { roleId: 1, roleKey: 'admin', roleName: '超级管理员', permissions: ['*:*:*'] },
  { roleId: 2, roleKey: 'teacher', roleName: '教师', permissions: ['consultation:score', 'exam:mark'] },
  { roleId: 3, roleKey: 'sp', roleName: '标准化病人', permissions: ['consultation:call'] },
  { roleId: 4, roleKey: 'student', roleName: '学生', permissions: ['consultation:practice', 'exam:take'] },
  { roleId: 5, roleKey: 'wzadmin', roleName: '学校管理员', permissions: ['consultation:score', 'exam:mark', 'school:quota'] },
]

/** The role a self-registered account gets; the registration form sends its id as "4". */
export const REGISTER_ROLE_ID = '4'

/**
 * Each `userName` must pass `isUserName`, or the seed stops.
 */
export const DEMO_ACCOUNTS: SeedAccount[] = [
  { userName: '1001-2023001', nickName: '张三', roles: ['student'], sex: '0', schoolDeptId: 101, studentId: '2023001', majorName: '临床医学', grade: '2023级', aitimes: 20 },
  { userName: '1001-2023002', nickName: '李四', roles: ['student'], sex: '1', schoolDeptId: 101, studentId: '2023002', majorName: '护理学', grade: '2023级', aitimes: 20 },
  { userName: '1002-2023101', nickName: '王五', roles: ['student'], sex: '0', schoolDeptId: 102, studentId: '2023101', majorName: '临床医学', grade: '2023级', aitimes: 20 },
  { userName: '1001-T001', nickName: '陈老师', roles: ['teacher'], sex: '1', schoolDeptId: 101, studentId: 'T001' },
  { userName: '1001-T002', nickName: '刘老师', roles: ['teacher', 'sp'], sex: '0', schoolDeptId: 101, studentId: 'T002' },
  { userName: 'admin', nickName: '系统管理员', roles: ['admin'], sex: '2' },
  { userName: '1001-W001', nickName: '周主任', roles: ['wzadmin'], sex: '0', schoolDeptId: 101, studentId: 'W001' },
  { userName: 'SP001', nickName: '赵阿姨', roles: ['sp'], sex: '1', studentId: 'SP001' },
  { userName: 'SP002', nickName: '钱叔叔', roles: ['sp'], sex: '0', studentId: 'SP002' },
  { userName: 'SP003', nickName: '孙女士', roles: ['sp'], sex: '1', studentId: 'SP003' },
]

/** [value, label] in display order. */
export const DICTIONARIES: Record<string, [string, string][]> = {
  sys_case: [
    ['1', '呼吸系统疾病'],
    ['2', '消化系统疾病'],
    ['3', '心血管系统疾病'],
    ['4', '神经系统疾病'],
    ['5', '内分泌系统疾病'],
    ['6', '泌尿系统疾病'],
  ],
  sys_skill_type: [
    ['1', '问诊技巧'],
    ['2', '沟通能力'],
    ['3', '人文关怀'],
    ['4', '组织能力'],
    ['5', '职业素养'],
  ],
  sys_feedback_type: [
    ['1', '病例问题'],
    ['2', '功能建议'],
    ['3', '系统故障'],
    ['4', '其他'],
  ],
}

/** AI consultation allowance of a newly registered student. */
export const NEW_STUDENT_AITIMES = 20
