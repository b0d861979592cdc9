import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

/** `server/main.ts` in a child process, for tests of starting and stopping it. */
export interface MainProcess {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
  /** True once it printed its address, false when it exited first. */
  started: Promise<boolean>
  /** The address it printed, e.g. "http://127.0.0.1:40123". */
  address: () => string | undefined
  /** Resolves once the output contains `text`. */
  printed: (text: string) => Promise<void>
}

export function startMain(dataDir: string, env: NodeJS.ProcessEnv = {}): MainProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, CORVANE_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', CORVANE_ESPEAK_PATH: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  const watchers: { text: string; done: () => void }[] = []
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  const onData = (chunk: Buffer) => {
    text += chunk.toString()
    for (const watcher of watchers.filter((w) => text.includes(w.text))) {
      watchers.splice(watchers.indexOf(watcher), 1)
      watcher.done()
    }
  }
  child.stdout.on('data', onData)
  child.stderr.on('data', onData)
  const printed = (wanted: string) =>
    new Promise<void>((done, fail) => {
      if (text.includes(wanted)) return done()
      watchers.push({ text: wanted, done })
      void exited.then(() => fail(new Error(`exited before printing "${wanted}":\n${text}`)))
    })
  const started = printed('本地后端已启动').then(() => true, () => false)
  const address = () => /本地后端已启动：(\S+)/.exec(text)?.[1]
  return { child, output: () => text, exited, started, address, printed }
}
