import type { FastifyInstance } from 'fastify'
import { TEACHER_ROLES, type RouteContext, type RouteModule, type SessionUser } from '../http/context'
import { forbidden, notFound } from '../http/errors'
import { everyStudentHasAtLeast, quotaOfSchool, type SchoolQuota } from '../repos/quotaRepo'
import { isAdmin } from '../repos/viewerScope'
import { ok } from '../http/reply'
import { object } from '../http/schemas'

/** The least number of AI consultations each student should have left before the school is warned. */
export const LEAST_AI_TIMES = 3
const SCHOOL_ID = /^[A-Za-z0-9_-]{1,40}$/
/** The school id is text ("1001"): kept as sent, not coerced to a number. */
const SCHOOL_PARAMS = { params: object({ id: { type: 'string', pattern: SCHOOL_ID.source, 'x-msg': '学校编号不正确' } }, ['id']) }

/** Schools are addressed by the `schoolId` of their login names; a user asks about their own school only. */
async function schoolFor(db: RouteContext['data']['db'], user: SessionUser, schoolId: string): Promise<SchoolQuota> {
  const school = await quotaOfSchool(db, schoolId)
  if (!school) throw notFound('学校')
  if (!isAdmin(user) && user.schoolDeptId !== school.schoolDeptId) throw forbidden()
  return school
}

export default (async (app: FastifyInstance, { data, auth }: RouteContext) => {
  app.get<{ Params: { id: string } }>('/system/dept/studentInfo/:id', { schema: SCHOOL_PARAMS }, async (req) => {
    const user = auth.user(req)
    const { usedCount, totalCount } = await schoolFor(data.db, user, req.params.id)
    return ok({ usedCount, totalCount })
  })

  // A bare true/false: whether every student of the school still has enough consultations left.
  app.get<{ Params: { id: string } }>('/system/dept/studentQuery/:id', { schema: SCHOOL_PARAMS }, async (req) => {
    const user = auth.requireRole(req, ...TEACHER_ROLES)
    const school = await schoolFor(data.db, user, req.params.id)
    return everyStudentHasAtLeast(data.db, school.schoolDeptId, LEAST_AI_TIMES)
  })
}) satisfies RouteModule
