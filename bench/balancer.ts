/**
 * The read endpoints behind nginx, one instance against three, on PostgreSQL, in one run: requests per
 * second and p99 of --clients clients asking in a closed loop (each asks again as soon as it is answered),
 * and the ratio of the two.
 *
 * One deployment serves both: three instances over one database behind the repository's nginx
 * configuration, and a second nginx, configured the same, with only the first instance behind it. The
 * two are measured in alternating rounds of --seconds, so a machine that warms up or slows down over the
 * run weighs on both alike. Clients run in --processes processes of their own. Everything shares this
 * machine's cores: three instances cannot be three times one when the clients, nginx and PostgreSQL
 * compete with them, so the core count is printed beside the figures.
 *
 *   npx tsx bench/balancer.ts [--seconds 10] [--rounds 2] [--clients 96] [--processes N]
 */
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { LOAD_PROCESS, loadProcess, quantile, runAsLoadProcess } from './support'

interface Endpoint {
  name: string
  viewer: 'student' | 'teacher'
  path: string
}

/** What the home, the hall, the histories and the exam list ask for, as a student or a teacher. */
const ENDPOINTS: Endpoint[] = [
  { name: 'notice list', viewer: 'student', path: '/system/notice/list' },
  { name: 'dictionary', viewer: 'student', path: '/system/dict/data/type/sys_case' },
  { name: 'hall', viewer: 'student', path: '/system/case/listNoUserInformation?pageNum=1&pageSize=999999&illness_type=1&illnessCaseName=' },
  { name: 'own AI records', viewer: 'student', path: '/system/AiConsultaionRecord/list?pageNum=1&pageSize=9999&examGroupId=0' },
  { name: 'exam list', viewer: 'student', path: '/exam/student/examList?pageNum=1&pageSize=9999&isExamed=0' },
  { name: 'getInfo', viewer: 'student', path: '/getInfo' },
  { name: 'profile', viewer: 'student', path: '/system/user/profile' },
  { name: 'server time', viewer: 'student', path: '/system/time/now' },
  { name: 'teacher overview', viewer: 'teacher', path: '/system/AiConsultaionRecord/selectSysAiHomeListByTeacherId?pageNum=1&pageSize=999999&isAiEvaluated=1' },
]

interface LoadPlan {
  base: string
  tokens: Record<Endpoint['viewer'], string>
  clients: number
  startAt: number
  deadline: number
}

interface LoadResult {
  ms: Record<string, number[]>
  errors: number
  elapsedMs: number
}

// ---- client processes ----------------------------------------------------------------------------

async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const ms: Record<string, number[]> = {}
  let errors = 0
  let next = 0
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, plan.startAt - Date.now())))
  const started = performance.now()
  await Promise.all(
    Array.from({ length: plan.clients }, async () => {
      while (Date.now() < plan.deadline) {
        const endpoint = ENDPOINTS[next++ % ENDPOINTS.length]!
        const t0 = performance.now()
        try {
          const res = await fetch(`${plan.base}/prod-api${endpoint.path}`, {
            headers: { authorization: `Bearer ${plan.tokens[endpoint.viewer]}`, 'accept-encoding': 'br, gzip' },
          })
          const body = await res.text()
          if (!res.ok || !body.includes('"code":200')) errors += 1
        } catch {
          errors += 1
        }
        ;(ms[endpoint.name] ??= []).push(performance.now() - t0)
      }
    }),
  )
  return { ms, errors, elapsedMs: performance.now() - started }
}

if (process.argv.includes(LOAD_PROCESS)) {
  runAsLoadProcess(runLoad)
} else {
  await main()
}

// ---- parent --------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '10' },
      rounds: { type: 'string', default: '2' },
      clients: { type: 'string', default: '96' },
      processes: { type: 'string', default: String(Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)))) },
    },
  })
  const seconds = Number(values.seconds)
  const rounds = Number(values.rounds)
  const clients = Number(values.clients)
  const processes = Number(values.processes)
  if (!(seconds > 0) || ![rounds, clients, processes].every((n) => Number.isInteger(n) && n > 0)) {
    throw new Error('usage: --seconds <positive number> --rounds <whole number> --clients <whole number> --processes <whole number>')
  }
  const { signInOver, startDeployment } = await import('../server/deploy/cluster')
  const { startBalancer } = await import('../server/deploy/nginx')

  const setup = Date.now()
  const deployment = await startDeployment({ instances: 3, workers: 2 })
  const single = await startBalancer({ upstreams: [new URL(deployment.instances[0]!.url).host], workers: 2 })
  try {
    const tokens = {
      student: (await signInOver(deployment, deployment.url, '1001-2023001')).token,
      teacher: (await signInOver(deployment, deployment.url, '1001-T001')).token,
    }
    console.log(`3 instances over PostgreSQL behind nginx, and nginx with the first alone, ready in ${((Date.now() - setup) / 1000).toFixed(1)} s`)
    const targets = [
      { label: 'one instance', base: single.url },
      { label: 'three instances', base: deployment.url },
    ]
    // Every endpoint answers on both before anything is timed (and the kept list answers are built).
    for (const target of targets) {
      for (const endpoint of ENDPOINTS) {
        for (let i = 0; i < 3 * deployment.instances.length; i++) {
          const res = await fetch(`${target.base}/prod-api${endpoint.path}`, { headers: { authorization: `Bearer ${tokens[endpoint.viewer]}` } })
          const body = await res.text()
          if (!res.ok || !body.includes('"code":200')) throw new Error(`${target.label} ${endpoint.name}: HTTP ${res.status} ${body.slice(0, 200)}`)
        }
      }
    }

    const script = fileURLToPath(import.meta.url)
    const load = async (base: string): Promise<LoadResult[]> => {
      const startAt = Date.now() + 1500
      const share = (p: number) => Math.floor(clients / processes) + (p < clients % processes ? 1 : 0)
      return Promise.all(
        Array.from({ length: processes }, (_, p) =>
          loadProcess<LoadPlan, LoadResult>(script, { base, tokens, clients: share(p), startAt, deadline: startAt + seconds * 1000 })),
      )
    }

    const totals = new Map(targets.map((t) => [t.label, { ms: {} as Record<string, number[]>, errors: 0, seconds: 0 }]))
    for (let round = 0; round < rounds; round++) {
      for (const target of round % 2 === 0 ? targets : [...targets].reverse()) {
        const results = await load(target.base)
        const total = totals.get(target.label)!
        for (const result of results) {
          for (const [name, list] of Object.entries(result.ms)) (total.ms[name] ??= []).push(...list)
          total.errors += result.errors
        }
        total.seconds += Math.max(...results.map((r) => r.elapsedMs)) / 1000
        const count = results.reduce((n, r) => n + Object.values(r.ms).reduce((m, list) => m + list.length, 0), 0)
        console.log(`  round ${round + 1}, ${target.label}: ${(count / (Math.max(...results.map((r) => r.elapsedMs)) / 1000)).toFixed(0)} requests/s`)
      }
    }

    const summary = targets.map((target) => {
      const total = totals.get(target.label)!
      const all = Object.values(total.ms).flat()
      return { label: target.label, rps: all.length / total.seconds, p50: quantile(all, 0.5), p99: quantile(all, 0.99), count: all.length, errors: total.errors, ms: total.ms }
    })
    console.log(`\n${clients} clients in ${processes} processes, ${rounds} rounds of ${seconds} s each; ${availableParallelism()} cores shared by clients, nginx, PostgreSQL and the instances`)
    console.log('                     requests/s   median ms    p99 ms   requests   errors')
    for (const s of summary) {
      console.log(`  ${s.label.padEnd(18)} ${s.rps.toFixed(0).padStart(10)} ${s.p50.toFixed(1).padStart(11)} ${s.p99.toFixed(1).padStart(9)} ${String(s.count).padStart(10)} ${String(s.errors).padStart(8)}`)
    }
    const [one, three] = summary as [typeof summary[0], typeof summary[0]]
    console.log(`  three / one: requests/s ×${(three.rps / one.rps).toFixed(2)}, p99 ×${(three.p99 / one.p99).toFixed(2)}`)
    console.log('\nper endpoint, p99 ms:      one   three')
    for (const endpoint of ENDPOINTS) {
      const p99 = (s: typeof one) => quantile(s.ms[endpoint.name] ?? [], 0.99).toFixed(1).padStart(7)
      console.log(`  ${endpoint.name.padEnd(20)} ${p99(one)} ${p99(three)}`)
    }
    process.exitCode = one.errors + three.errors > 0 ? 1 : 0
  } finally {
    await single.stop()
    await deployment.stop()
  }
}
