import type { FastifyInstance } from 'fastify'
import type { RouteContext } from '../http/context'
import { listDepts } from '../repos/depts'

/** The school tree for the login and registration pickers, readable without signing in. */
export default function deptTree(app: FastifyInstance, { data }: RouteContext): void {
  app.get('/system/dept/listForRegister', async () => ({ code: 200, msg: '操作成功', data: await listDepts(data.db) }))
}
