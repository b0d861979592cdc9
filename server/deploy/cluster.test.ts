/*
 * Checks a whole deployment from the outside: two backend processes behind nginx, once per engine,
 * reached over real HTTP and WebSocket connections. The tests of one engine share the deployment
 * that beforeAll starts, and tell the instances apart by the header in which each names itself.
 * Their order matters: the last test kills an instance and then stops the deployment, so a test
 * that needs it running has to come before.
 */
import { existsSync } from 'node:fs'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Engine } from '../storage/database'
import { postgresSkipped } from '../storage/postgresCluster'
import { INSTANCE_HEADER } from '../http/instance'
import { signInOver, startDeployment, type Deployment } from './cluster'
import { nginxMissing } from './nginx'

const get = async (url: string, token?: string) => {
  const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} })
  return { status: res.status, instance: res.headers.get(INSTANCE_HEADER), body: (await res.json()) as { code?: number; msg?: string } }
}

/** Opens a signalling socket through the balancer; answers the instance that took it, and the socket. */
async function signallingSocket(deployment: Deployment): Promise<{ instance: string; socket: WebSocket }> {
  const socket = new WebSocket(`${deployment.url.replace('http', 'ws')}/prod-api/call/signal`)
  // Listens for the open event before the upgrade is awaited: ws emits both in the same turn, so a
  // listener added after that await would miss it and the promise would never settle.
  const opened = new Promise((done, fail) => {
    socket.once('open', done)
    socket.once('error', fail)
  })
  const instance = await new Promise<string>((done, fail) => {
    socket.once('upgrade', (res) => done(String(res.headers[INSTANCE_HEADER.toLowerCase()])))
    socket.once('error', fail)
  })
  await opened
  return { instance, socket }
}

/**
 * A socket that is already closed emits no further close event, so its state is looked at first;
 * waiting for the event alone could hang.
 */
const closed = (socket: WebSocket) => new Promise<void>((done) => (socket.readyState === WebSocket.CLOSED ? done() : socket.once('close', () => done())))

for (const engine of ['sqlite', 'postgres'] as const satisfies readonly Engine[]) {
  // A missing nginx alone skips nothing, so the run fails visibly. When postgresSkipped() is true,
  // the PostgreSQL round is skipped in any case and the SQLite round only if nginx is absent too.
  const skip = postgresSkipped() && (engine === 'postgres' || nginxMissing() !== undefined)
  describe.skipIf(skip)(`two instances behind nginx (${engine})`, { timeout: 60_000 }, () => {
    let deployment: Deployment
    beforeAll(async () => {
      deployment = await startDeployment({ instances: 2, engine })
    }, 180_000)
    afterAll(() => deployment?.stop(), 60_000)

    it('should answer through the balancer from both instances, each naming itself, ready on its engine', async () => {
      const answers = await Promise.all(Array.from({ length: 6 }, () => get(`${deployment.url}/ready`)))
      expect(new Set(answers.map((answer) => answer.instance))).toEqual(new Set(['instance-0', 'instance-1']))
      for (const answer of answers) expect(answer).toMatchObject({ status: 200, body: { status: 'ready', engine } })
    })

    // Needs the shared database: on SQLite each instance keeps its own, so a session would be
    // unknown elsewhere.
    it.runIf(engine === 'postgres')('should take a session begun on one instance on every other', async () => {
      const { token, instance } = await signInOver(deployment, deployment.url, '1001-2023001')
      // Asked at its own address, past the balancer, which might otherwise pick the instance that
      // did the sign-in.
      const other = deployment.instances.find((candidate) => candidate.name !== instance)!
      const profile = await get(`${other.url}/prod-api/getInfo`, token)
      expect(profile).toMatchObject({ status: 200, instance: other.name, body: { code: 200 } })
    })

    it('should keep serving from the survivor when an instance is killed, sockets included, and stop without leaving anything behind', async () => {
      const sockets = await Promise.all(Array.from({ length: 4 }, () => signallingSocket(deployment)))
      expect(new Set(sockets.map((s) => s.instance))).toEqual(new Set(['instance-0', 'instance-1']))
      await deployment.kill(0)
      expect(deployment.instances[0]!.running).toBe(false)
      // The killed instance's sockets are cut at once; their reconnection lands on the survivor.
      await Promise.all(sockets.filter((s) => s.instance === 'instance-0').map((s) => closed(s.socket)))
      // Several rounds, because a single request could reach the survivor by mere turn.
      for (let i = 0; i < 6; i++) {
        expect(await get(`${deployment.url}/ready`)).toMatchObject({ status: 200, instance: 'instance-1' })
        const again = await signallingSocket(deployment)
        expect(again.instance).toBe('instance-1')
        again.socket.terminate()
      }
      for (const { socket } of sockets) socket.terminate()

      const folders = [deployment.balancer.dir, deployment.fileRoot, ...deployment.instances.map((instance) => instance.dataDir)]
      await deployment.stop()
      expect(deployment.instances.map((instance) => instance.running)).toEqual([false, false])
      expect(deployment.balancer.child.exitCode !== null || deployment.balancer.child.signalCode !== null).toBe(true)
      // Compares the leftover paths with an empty list, so a failure names the folders that
      // remained.
      expect(folders.filter((folder) => existsSync(folder))).toEqual([])
    })
  })
}
