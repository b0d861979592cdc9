import type { RouteModule } from '../http/context'
import login from './login'
import captcha from './captcha'
import deptTree from './deptTree'
import user from './user'
import dict from './dict'
import notice from './notice'
import time from './time'
import dept from './dept'
import illnessCase from './case'
import criteria from './criteria'
import connect from './connect'
import background from './background'
import upload from './upload'
import aiRecord from './aiRecord'
import spRecord from './spRecord'
import evaluation from './evaluation'
import exam from './exam'
import examManage from './examManage'
import feedback from './feedback'
import rating from './rating'
import dify from './dify'
import speech from './speech'
import deptManage from './deptManage'
import userManage from './userManage'
import report from './report'

/** Every route module, registered under the API root. */
export const routeModules: RouteModule[] = [
  login, captcha, deptTree, user, dict, notice, time, dept,
  illnessCase, criteria, connect, background, upload, aiRecord, spRecord, evaluation, exam, examManage, feedback, rating,
  dify, speech, deptManage, userManage, report,
]
