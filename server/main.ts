import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildServer } from './app'
import { folderBytes, formatBytes } from './storage/diskHygiene'
import { DataFolderInUseError, lockFolders, type DataLock } from './storage/dataLock'
import { DATABASE_URL_SETTING, databaseSettings } from './storage/database'
import { shutdownMs, stopOnSignals } from './http/shutdown'
import { DEMO_ACCOUNTS, ROLES } from './seed/coreData'
import { dataDir, fileRoot, listenSettings } from './settings'

// Everything this server writes (database, uploads, audio) is for its own account only.
process.umask(0o077)
const dir = dataDir()
// PostgreSQL when CORVANE_DATABASE_URL is set, else the SQLite file in the data folder.
const database = databaseSettings(join(dir, 'corvane.db'))
// ---- Until every module speaks through the query layer: delete this block (and its test in http/shutdown.test.ts) then.
// Some repositories still speak SQLite only: refuse rather than quietly keep the data somewhere else.
if (database.engine === 'postgres') {
  console.error(`已设置 ${DATABASE_URL_SETTING}，但本版本的后端还只能使用 SQLite（数据目录 ${dir}）；请去掉该设置后再启动`)
  process.exit(1)
}
// ---- End of the block to delete.
const graceMs = shutdownMs()
let lock: DataLock
try {
  lock = lockFolders(dir, fileRoot(), database.engine)
} catch (error) {
  if (!(error instanceof DataFolderInUseError)) throw error
  console.error(error.message)
  process.exit(1)
}
const distDir = resolve('./dist')
const staticDir = existsSync(join(distDir, 'index.html')) ? distDir : undefined
const { port, host } = listenSettings()

const filesDir = join(fileRoot(), 'files')
const audioDir = join(fileRoot(), 'audio')
const app = await buildServer({
  database,
  filesDir,
  audioDir,
  staticDir,
  logger: process.env.CORVANE_LOG === '1',
})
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
  const roles = account.roles.map((key) => `${key}（${roleNames.get(key) ?? key}）`).join('、')
  console.log(`  ${account.userName.padEnd(14)} ${account.nickName.padEnd(6)} ${roles}`)
}
