/*
 * Hands out sliding puzzles and checks the submitted position, answering a correct slide with a
 * proof string. Both routes run the same limiter in `onRequest`, which Fastify calls before it
 * parses or validates a body, so malformed slides pass through it too.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteContext } from '../http/context'
import { badRequest } from '../http/errors'
import { object, text } from '../http/schemas'
import { bodyFields, finiteNumber, requiredText } from '../http/validate'

const CHECK_SCHEMA = {
  body: object({ token: text('验证码已失效，请刷新', 64), x: { type: 'number', 'x-msg': '验证失败' } }, ['token', 'x']),
}

export default function captchaRoutes(app: FastifyInstance, { captcha, limits }: RouteContext): void {
  app.get('/captcha/get', { onRequest: limits.captcha }, async () => ({ code: 200, msg: '操作成功', data: await captcha.create() }))

  app.post('/captcha/check', { schema: CHECK_SCHEMA, onRequest: limits.captcha }, async (req) => {
    const body = bodyFields(req.body)
    const token = requiredText(body, 'token', { missing: '验证码已失效，请刷新', max: 64 })
    const x = finiteNumber(body.x, '验证失败')
    const result = await captcha.check(token, x)
    // Only an expired puzzle gets the message asking for a refresh; every other failure reads as a
    // failed check.
    if (!result.ok) throw badRequest(result.reason === 'expired' ? '验证码已失效，请刷新' : '验证失败')
    return { code: 200, msg: '验证成功', data: { captchaVerification: result.captchaVerification } }
  })
}
