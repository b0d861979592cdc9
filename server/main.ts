/*
 * Starts the server process: it works out the folders and database settings, takes a lock on the
 * data, builds the app and begins to listen. The lock comes before the app opens the database, and
 * a failed build gives it back. Once listening, stop signals get the same lock and the grace time,
 * so shutdown can release what startup took. The last part only prints where things are and which
 * demo accounts exist.
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildServer } from './app'
import { folderBytes, formatBytes } from './storage/diskHygiene'
import { DataFolderInUseError, lockFolders, type DataLock } from './storage/dataLock'
import { DATABASE_URL_SETTING, databaseSettings, withoutPassword } from './storage/database'
import { shutdownMs, stopOnSignals } from './http/shutdown'
import { DEMO_ACCOUNTS, ROLES } from './seed/coreData'
import { dataDir, fileRoot, listenSettings } from './settings'

// Everything this server writes (database, uploads, audio) is for its own account only.
process.umask(0o077)
const dir = dataDir()
// PostgreSQL when CORVANE_DATABASE_URL is set, else the SQLite file in the data folder.
const database = databaseSettings(join(dir, 'corvane.db'))
const graceMs = shutdownMs()
/**
 * Declared outside the try because the failure path below and the signal handler both need it;
 * every path through the catch leaves, so it is always set afterwards.
 */
let lock: DataLock
try {
  lock = lockFolders(dir, fileRoot(), database.engine)
} catch (error) {
  // Only a folder already in use gets the short message and exit code 1; other errors surface with
  // their stack.
  if (!(error instanceof DataFolderInUseError)) throw error
  console.error(error.message)
  process.exit(1)
}
const distDir = resolve('./dist')
/**
 * Without a built index.html this stays undefined, and the startup text then says that only the
 * interface is served.
 */
const staticDir = existsSync(join(distDir, 'index.html')) ? distDir : undefined
const { port, host } = listenSettings()

const filesDir = join(fileRoot(), 'files')
const audioDir = join(fileRoot(), 'audio')
let app: Awaited<ReturnType<typeof buildServer>>
try {
  app = await buildServer({
    database,
    filesDir,
    audioDir,
    staticDir,
    logger: process.env.CORVANE_LOG === '1',
  })
} catch (error) {
  // Most often the database: say which one, without the password an address may hold.
  const where = database.engine === 'postgres' ? `PostgreSQL（${DATABASE_URL_SETTING}：${withoutPassword(database.url)}）` : `SQLite（${database.file}）`
  console.error(`后端启动失败，数据库 ${where}：${error instanceof Error ? error.message : String(error)}`)
  // Must come before the exit, which ends the process at once and runs nothing after it.
  lock.release()
  process.exit(1)
}
const address = await app.listen({ port, host })

// Ready to stop cleanly from the moment it listens.
stopOnSignals(app, { release: () => lock.release(), graceMs })

const roleNames = new Map(ROLES.map((role) => [role.roleKey, role.roleName]))
const passwordNote = process.env.CORVANE_DEMO_PASSWORD
  ? '密码取自环境变量 CORVANE_DEMO_PASSWORD'
  : '密码均为 corvane123；可用环境变量 CORVANE_DEMO_PASSWORD 更改，仅在首次建库时生效'
console.log(`Corvane 本地后端已启动：${address}`)
console.log(staticDir ? `应用：${address}/` : '未找到 dist/index.html，仅提供接口（先运行 npm run build）')
console.log(`接口：${address}/prod-api    数据目录：${dir}`)
console.log(`已存文件：${formatBytes(folderBytes(filesDir))}（${filesDir}）    音频：${formatBytes(folderBytes(audioDir))}（${audioDir}）`)
console.log(`演示账号（${passwordNote}）：`)
for (const account of DEMO_ACCOUNTS) {
  // A role key missing from ROLES is shown in place of its name.
  const roles = account.roles.map((key) => `${key}（${roleNames.get(key) ?? key}）`).join('、')
  // padEnd only fills up: a user name of 12 characters gets two spaces, one longer than 14 is
  // printed whole.
  console.log(`  ${account.userName.padEnd(14)} ${account.nickName.padEnd(6)} ${roles}`)
}
