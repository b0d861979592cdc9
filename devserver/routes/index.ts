import type { RouteModule } from '../context.ts'
import login from './login.ts'
import user from './user.ts'
import dict from './dict.ts'
import notice from './notice.ts'
import time from './time.ts'
import dept from './dept.ts'
import illnessCase from './case.ts'
import criteria from './criteria.ts'
import connect from './connect.ts'
import aiRecord from './aiRecord.ts'
import spRecord from './spRecord.ts'
import evaluation from './evaluation.ts'
import exam from './exam.ts'
import feedback from './feedback.ts'

/** Every route module, registered under the API root. */
export const routeModules: RouteModule[] = [
  login, user, dict, notice, time, dept,
  illnessCase, criteria, connect, aiRecord, spRecord, evaluation, exam, feedback,
]
