/*
 * Exercises the case editor against mocked backend calls, then its form helpers as plain
 * functions. A test builds an editor from fresh mocks, starts it with a case id or with null for a
 * new case, changes the form or the owner in its state, saves, and looks at what the mock was
 * sent. Answers meant for one call are queued before that call. Promises resolved by hand hold a
 * request open, to check what may be edited, or what counts as unsaved, in between.
 */
import { describe, expect, it, vi } from 'vitest'
import type { IllnessCase } from '@/backend/api/case'
import { RequestError } from '@/backend/request'
import { createCaseEditor, previewOf, type CaseEditorDeps } from './caseEditor'
import { emptyForm, fieldOfMessage, formOf, PICTURE_SIZE_TEXT, PICTURE_TYPE_TEXT } from './caseForm'

/**
 * Mixes the forms a stored case can take: type and age as text, the time limit as a number, two
 * fields null. The users and the school are there to show that a plain save leaves them out.
 */
const STORED: IllnessCase = {
  illnessCaseId: 12,
  illnessCaseName: '急性胸痛',
  illness_type: '1',
  diseaseId: '3',
  illness_sex: '1',
  illness_age: '56',
  zhusu: '胸痛2小时',
  caseAbstract: null,
  xianbingshi: '现病史',
  teacher_token: '教师提示',
  token: '病人提示',
  illnessAvatar: '/profile/upload/2026/12/26/a.png',
  max_time: 15,
  xckey: 'case-0123456789abcdef01234567',
  audiotype: 'zh_female_middle',
  entiretyPrompt: '-',
  contentPrompt: null,
  users: [{ userId: 5, userName: 'sp1', onlion: 1 }],
  schoolDeptId: 7,
  status: '1',
}

/**
 * Creates new mocks on each call, so recorded calls never leak between tests. Editing is allowed
 * for school 7 alone, the school of the stored case. There is no list of schools here, unlike in
 * the administrator's set.
 */
function fakeDeps() {
  return {
    getCase: vi.fn<CaseEditorDeps['getCase']>().mockResolvedValue({ code: 200, data: STORED }),
    addCase: vi.fn<CaseEditorDeps['addCase']>().mockResolvedValue({ code: 200, msg: '新增成功', data: 31 }),
    updateCase: vi.fn<CaseEditorDeps['updateCase']>().mockResolvedValue({ code: 200, msg: '修改成功' }),
    getDicts: vi.fn<CaseEditorDeps['getDicts']>().mockResolvedValue({ code: 200, data: [] }),
    uploadContentPicture: vi.fn<CaseEditorDeps['uploadContentPicture']>().mockResolvedValue({ code: 200, msg: '上传成功', fileName: '/profile/upload/2026/12/26/b.png', url: '/prod-api/profile/upload/2026/12/26/b.png' }),
    mayEdit: vi.fn<CaseEditorDeps['mayEdit']>((school) => school === 7),
    showSuccess: vi.fn<CaseEditorDeps['showSuccess']>(),
  }
}

describe('what may be edited', () => {
  it('offers no edit while a case loads or after it failed to load, then follows the school', async () => {
    const deps = fakeDeps()
    let arrive: (value: { code: number; data: IllnessCase }) => void = () => undefined
    // The function given to the promise runs at once, so arrive already points to the real
    // resolver when the editor starts.
    deps.getCase.mockReturnValueOnce(new Promise((resolve) => (arrive = resolve)))
    const editor = createCaseEditor(deps)
    const started = editor.start(12)
    // Read before the case has arrived, when its school is not yet known.
    expect(editor.editable.value).toBe(false)
    // School 9 is refused by the mock, so the editor stays closed to edits after loading as well.
    arrive({ code: 200, data: { ...STORED, schoolDeptId: 9 } })
    await started
    expect(editor.editable.value).toBe(false)

    // A failed load must not leave the form open for editing, although this mock would allow
    // school 7.
    const failed = createCaseEditor({ ...fakeDeps(), getCase: vi.fn(async () => Promise.reject(new Error('down'))) })
    await failed.start(12)
    expect(failed.editable.value).toBe(false)

    const own = createCaseEditor(fakeDeps())
    await own.start(12)
    expect(own.editable.value).toBe(true)
  })
})

describe('the owner, which only the administrator chooses', () => {
  const schools = [{ deptId: 7, deptName: '滨江医学院' }, { deptId: 8, deptName: '云岭医科大学' }]
  // The administrator may edit any case and also gets the schools to choose from.
  const adminDeps = () => ({ ...fakeDeps(), mayEdit: vi.fn(() => true), listSchools: vi.fn(async () => schools) })

  it('sends the chosen school for a new case and the shared library as null', async () => {
    // Owner 0 is the shared library inside the editor, and it must reach the server as null; a
    // real school id is sent unchanged.
    for (const [owner, sent] of [[8, 8], [0, null]] as const) {
      const deps = adminDeps()
      const editor = createCaseEditor(deps)
      await editor.start(null)
      expect(editor.state.schools).toEqual(schools)
      Object.assign(editor.state.form, { illnessCaseName: '腹痛', illness_type: 3 })
      editor.state.owner = owner
      await editor.save()
      expect(deps.addCase.mock.calls[0]![0].schoolDeptId).toBe(sent)
    }
  })

  it('moves a loaded case only when the owner was changed, and counts that as unsaved', async () => {
    const deps = adminDeps()
    const editor = createCaseEditor(deps)
    await editor.start(12)
    expect(editor.state.owner).toBe(7)
    await editor.save()
    // The owner is read from the case as 7, but as long as it is untouched the field is absent,
    // not sent with its old value.
    expect(deps.updateCase.mock.calls[0]![0]).not.toHaveProperty('schoolDeptId')
    editor.state.owner = 0
    // The owner counts as a change of its own, since nothing in the form was edited here.
    expect(editor.dirty.value).toBe(true)
    await editor.save()
    // The second call is inspected, because the first save above already used index 0.
    expect(deps.updateCase.mock.calls[1]![0].schoolDeptId).toBeNull()
    // The saved owner becomes the new starting point, so the same choice no longer counts as a
    // change.
    expect(editor.dirty.value).toBe(false)
  })
})

/**
 * The content is just zero bytes: the picture check is tested by type and size.
 */
const png = (size = 10) => new Blob([new Uint8Array(size)], { type: 'image/png' })

describe('saving a case', () => {
  it('adds a new case with every field of the form and takes the id the server gave', async () => {
    const deps = fakeDeps()
    const editor = createCaseEditor(deps)
    await editor.start(null)
    // The name has spaces around it and the key consists of spaces, to show that both are trimmed
    // before sending.
    Object.assign(editor.state.form, { illnessCaseName: ' 腹痛 ', illness_type: 3, illness_age: 30, zhusu: '腹痛1天', xckey: '  ' })
    expect(await editor.save()).toBe(31)
    // Starting from the empty form makes the comparison cover fields that nobody touched, so a
    // field dropped from the request would fail the test.
    expect(deps.addCase).toHaveBeenCalledWith({
      ...emptyForm(),
      illnessCaseName: '腹痛',
      illness_type: 3,
      illness_age: 30,
      max_time: null,
      zhusu: '腹痛1天',
      xckey: '',
      status: '0',
    })
    // The id from the reply, 31, is kept in the state, so the editor now stands for a stored case.
    expect(editor.state.illnessCaseId).toBe(31)
    expect(editor.dirty.value).toBe(false)
    expect(deps.showSuccess).toHaveBeenCalledWith('新增成功')
  })

  it('updates a loaded case with its id and every field, leaving its owner and SPs alone', async () => {
    const deps = fakeDeps()
    const editor = createCaseEditor(deps)
    await editor.start(12)
    expect(deps.getCase).toHaveBeenCalledWith(12)
    editor.state.form.zhusu = '胸痛3小时'
    expect(editor.dirty.value).toBe(true)
    await editor.save()
    const sent = deps.updateCase.mock.calls[0]![0]
    // Text numbers go out as numbers, so "1" becomes 1 and "56" becomes 56, and the null abstract
    // goes out as an empty string.
    expect(sent).toMatchObject({ illnessCaseId: 12, illnessCaseName: '急性胸痛', illness_type: 1, illness_sex: '1', illness_age: 56, zhusu: '胸痛3小时', status: '1', audiotype: 'zh_female_middle', caseAbstract: '' })
    // Checks that the key is absent, since an empty or undefined value would still be part of the
    // request object.
    expect(sent).not.toHaveProperty('users')
    expect(sent).not.toHaveProperty('schoolDeptId')
    expect(editor.dirty.value).toBe(false)
  })

  // The server names the field only in its message, so the text decides where the error is shown.
  // The last case has no field and belongs above the form.
  it.each([
    ['a key of another case, beside the key', '该对话应用密钥已被其他病例使用', 'xckey'],
    ['a bad name, beside the name', '病例名称不能为空', 'illnessCaseName'],
    ['anything else, above the form', '系统繁忙', undefined],
  ])('keeps everything typed when the server refuses %s', async (_case, msg, field) => {
    const deps = fakeDeps()
    deps.updateCase.mockRejectedValueOnce(new RequestError('backend', msg, { code: 500 }))
    const editor = createCaseEditor(deps)
    await editor.start(12)
    Object.assign(editor.state.form, { xckey: 'taken', chati: '心率快' })
    // A refusal resolves to undefined instead of rejecting; a caller tells success by the returned
    // id.
    expect(await editor.save()).toBeUndefined()
    expect(editor.state.form).toMatchObject({ xckey: 'taken', chati: '心率快' })
    expect(editor.dirty.value).toBe(true)
    // The flag has to be lowered after a failure too, or the user could not try again.
    expect(editor.state.saving).toBe(false)
    // Compares the whole object, so an error on any further field would fail.
    if (field) expect(editor.state.fieldErrors).toEqual({ [field]: msg })
    else expect(editor.state.formError).toBe(msg)
    expect(deps.showSuccess).not.toHaveBeenCalled()
  })

  it('keeps a change typed while the save was on its way unsaved', async () => {
    const deps = fakeDeps()
    let finish!: () => void
    // Keeps the update open until finish is called, which leaves room for an edit between request
    // and reply.
    deps.updateCase.mockReturnValueOnce(new Promise((resolve) => (finish = () => resolve({ code: 200 }))))
    const editor = createCaseEditor(deps)
    await editor.start(12)
    // Not awaited here: the next line has to change the form while the save is still running.
    const saving = editor.save()
    editor.state.form.chati = '后来写的'
    finish()
    await saving
    // The editor must compare with what was sent. Taking the form as it stands when the reply
    // comes would mark the later text as saved.
    expect(editor.dirty.value).toBe(true)
  })

  it('opens a case of another school read-only and never sends it', async () => {
    const deps = fakeDeps()
    // A case without a school is in the shared library, and the mock refuses null just as it
    // refuses another school.
    deps.getCase.mockResolvedValueOnce({ code: 200, data: { ...STORED, schoolDeptId: null } })
    const editor = createCaseEditor(deps)
    await editor.start(12)
    expect(editor.editable.value).toBe(false)
    // Calls save directly, so the refusal has to come from the editor itself and not from a hidden
    // button.
    expect(await editor.save()).toBeUndefined()
    expect(deps.updateCase).not.toHaveBeenCalled()
  })

  it('says why a case could not be opened', async () => {
    const deps = fakeDeps()
    deps.getCase.mockRejectedValueOnce(new RequestError('backend', '没有权限访问该资源', { code: 403 }))
    const editor = createCaseEditor(deps)
    await editor.start(99)
    expect(editor.state.loadError).toBe('没有权限访问该资源')
    // The id stays null after the failure, so the editor does not take case 99 for an open one.
    expect(editor.state.illnessCaseId).toBeNull()
  })
})

describe('the patient picture', () => {
  it('stores the uploaded file name in the form', async () => {
    const deps = fakeDeps()
    const editor = createCaseEditor(deps)
    const file = png()
    await editor.uploadPicture(file, 'p.png')
    expect(deps.uploadContentPicture).toHaveBeenCalledWith(file, 'p.png')
    // The form takes the fileName of the reply and not its url, which carries the /prod-api
    // prefix.
    expect(editor.state.form.illnessAvatar).toBe('/profile/upload/2026/12/26/b.png')
  })

  // The second file is one byte over the limit and of an allowed type, so size alone is what
  // refuses it.
  it.each([
    ['not a picture', new Blob(['x'], { type: 'application/pdf' }), PICTURE_TYPE_TEXT],
    ['over 5 MiB', png(5 * 1024 * 1024 + 1), PICTURE_SIZE_TEXT],
  ])('refuses a file %s before uploading it', async (_case, file, message) => {
    const deps = fakeDeps()
    const editor = createCaseEditor(deps)
    await editor.uploadPicture(file)
    expect(deps.uploadContentPicture).not.toHaveBeenCalled()
    expect(editor.state.fieldErrors.illnessAvatar).toBe(message)
  })

  it('shows the server\'s refusal beside the picture and keeps the old one', async () => {
    const deps = fakeDeps()
    deps.uploadContentPicture.mockRejectedValueOnce(new RequestError('backend', '文件格式不正确，请上传PNG、JPG、GIF或WEBP格式的图片'))
    const editor = createCaseEditor(deps)
    await editor.start(12)
    await editor.uploadPicture(png())
    // The stored path is replaced only by a successful upload, so a refused one cannot leave the
    // case without its picture.
    expect(editor.state.form.illnessAvatar).toBe(STORED.illnessAvatar)
    expect(editor.state.fieldErrors.illnessAvatar).toContain('文件格式不正确')
  })
})

describe('the form and its preview', () => {
  it('reads a stored case into the form, numbers given as text included', () => {
    // Null turns into an empty string, while "-" is kept as real content.
    expect(formOf(STORED)).toMatchObject({ illness_type: 1, illness_age: 56, max_time: 15, caseAbstract: '', contentPrompt: '', entiretyPrompt: '-', status: '1' })
    // A case without any fields gives the same form as a new one, so missing fields fall back to
    // the empty values.
    expect(formOf({})).toEqual(emptyForm())
  })

  // Sex "0" reads 男 and "1" reads 女. A missing age leaves the bare unit 岁, and a complaint made of
  // spaces counts as none and reads 无.
  it.each([
    [{ illness_sex: '0', illness_age: 40, zhusu: '咳嗽' }, { sex: '男', age: '40岁', zhusu: '咳嗽' }],
    [{ illness_sex: '1', illness_age: undefined, zhusu: '  ' }, { sex: '女', age: '岁', zhusu: '无' }],
  ])('shows the card as the hall does: %o', (fields, shown) => {
    // Without a picture the address must be empty, not the prefix alone, which would point to no
    // image.
    expect(previewOf({ ...emptyForm(), ...fields }, '/prod-api')).toMatchObject({ ...shown, picture: '' })
    expect(previewOf({ ...emptyForm(), illnessAvatar: '/profile/a.png' }, '/prod-api').picture).toBe('/prod-api/profile/a.png')
  })

  it('finds no field in a message that names none', () => {
    // Undefined is what sends such a message above the form in the refusal cases.
    expect(fieldOfMessage('操作失败')).toBeUndefined()
  })
})
