import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { afterAll, describe, expect, it } from 'vitest'
import { startMain, type MainProcess } from '../support/mainProcess'

const scratch = mkdtempSync(join(tmpdir(), 'corvane-stop-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** Resolves when a new connection to the port is refused: the server stopped listening. */
async function refused(port: number): Promise<void> {
  for (;;) {
    const outcome = await new Promise<'open' | 'refused'>((done) => {
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        done('open')
      })
      socket.once('error', () => done('refused'))
    })
    if (outcome === 'refused') return
    await new Promise((done) => setTimeout(done, 20))
  }
}

const received = (socket: Socket) => {
  let text = ''
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()))
  return new Promise<string>((done) => socket.once('close', () => done(text)))
}

describe('stopping on SIGTERM', () => {
  it('should finish the request in flight, close sockets with a close frame, then exit 0', async () => {
    const dataDir = join(scratch, 'data')
    const main = startMain(dataDir, { CORVANE_LOG: '1' })
    expect(await main.started).toBe(true)
    const address = new URL(main.address()!)
    const port = Number(address.port)

    const signalling = new WebSocket(`ws://127.0.0.1:${port}/prod-api/call/signal`)
    await new Promise((done, fail) => signalling.once('open', done).once('error', fail))
    const closed = new Promise<number>((done) => signalling.once('close', (code) => done(code)))

    // A request whose body is still on its way when the signal comes.
    const body = JSON.stringify({ token: 'not-a-puzzle', x: 10 })
    const upload = connect(port, '127.0.0.1')
    const reply = received(upload)
    await new Promise((done) => upload.once('connect', done))
    upload.write(`POST /prod-api/captcha/check HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`)
    await main.printed('"url":"/prod-api/captcha/check"')

    main.child.kill('SIGTERM')
    expect(await closed).toBe(1001)
    await refused(port)
    upload.end(body.slice(10))
    const answer = await reply
    // The route itself answered (an unknown puzzle), not the 503 of a server already closing.
    expect(answer).toMatch(/^HTTP\/1\.1 400 /)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 500, msg: '验证码已失效，请刷新' })

    expect(await main.exited).toBe(0)
    expect(main.output()).toContain('已停止')
    expect(existsSync(join(dataDir, 'corvane.pid'))).toBe(false)
  }, 60_000)

  it.each([
    ['the grace time passes', { CORVANE_SHUTDOWN_MS: '500' }, () => undefined, '500 毫秒内未能停止'],
    ['a second signal comes', {}, (main: MainProcess) => void main.child.kill('SIGINT'), '再次收到 SIGINT'],
  ])('should exit 1 while a request still waits when %s', async (_case, env, then, message) => {
    const main = startMain(join(scratch, `stuck-${Object.keys(env).length}`), { CORVANE_LOG: '1', ...env })
    expect(await main.started).toBe(true)
    const port = Number(new URL(main.address()!).port)
    // A body that never finishes arriving.
    const stuck = connect(port, '127.0.0.1')
    stuck.on('error', () => undefined)
    await new Promise((done) => stuck.once('connect', done))
    stuck.write('POST /prod-api/captcha/check HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{')
    await main.printed('"url":"/prod-api/captcha/check"')
    main.child.kill('SIGTERM')
    await main.printed('正在停止')
    then(main)
    expect(await main.exited).toBe(1)
    expect(main.output()).toContain(message)
    stuck.destroy()
  }, 60_000)

  it('should exit saying which database it could not open, without the password of its address', async () => {
    const main = startMain(join(scratch, 'pg'), { CORVANE_DATABASE_URL: 'postgres://corvane:secret-word@127.0.0.1:1/corvane' })
    expect(await main.started).toBe(false)
    expect(await main.exited).toBe(1)
    expect(main.output()).toContain('后端启动失败，数据库 PostgreSQL（CORVANE_DATABASE_URL：postgres://corvane:***@127.0.0.1:1/corvane）')
    expect(main.output()).not.toContain('secret-word')
  }, 60_000)
})
