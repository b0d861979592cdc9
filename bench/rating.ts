/**
 * Timing of the AI rating: a 40-turn interview is saved as a practice record, then "/rating/data" and
 * "/rating/sicknessData" are called over HTTP on a free loopback port, one call at a time.
 *   npx tsx bench/rating.ts [--runs 50]
 * The server runs in this process over a fresh in-memory database with the rubric rater.
 */
import { parseArgs } from 'node:util'
import type { AddressInfo } from 'node:net'
import { startTestServer } from '../server/testing'

const STUDENT = '1001-2023001'
/**
 * The saved interview, the criteria request and the writing all refer to this one case, so they
 * stay consistent with each other.
 */
const CASE_ID = 1
/** No run may take the whole bench past this. */
const DEADLINE_MS = 120_000

/**
 * The 40-turn interview takes each question once, at indexes 0 to 19, so a longer interview needs
 * more entries here. The shorter answer list repeats instead.
 */
const QUESTIONS = [
  '您好，我是实习医生，请问您怎么称呼？今年多大年纪？',
  '您今天主要是哪里不舒服？',
  '胸口疼是从什么时候开始的？当时在做什么？',
  '具体是哪个位置疼？会传到别的地方吗？',
  '是什么样的疼法？压着疼还是针扎样？',
  '疼了多长时间？休息以后有没有缓解？',
  '还有没有出汗、恶心、呕吐或者头晕？',
  '有没有喘不上气、心慌？',
  '吃过什么药吗？有没有去医院看过？',
  '您以前有高血压、糖尿病或者血脂高吗？',
  '对什么药物过敏吗？做过手术吗？',
  '平时抽烟喝酒吗？',
  '家里人有心脏病吗？',
  '您是说疼了两个小时，休息也不管用，对吗？',
  '我理解您很难受，别担心，我们马上处理。',
  '最近睡眠和大小便怎么样？',
  '平时做什么工作？',
  '胃口怎么样？体重有变化吗？',
  '疼的时候会不会越来越厉害？',
  '好的，谢谢您的配合，接下来先做个心电图检查。',
]

const ANSWERS = ['我叫王建国，58岁。', '胸口疼得厉害。', '两个小时前搬东西的时候。', '胸口正中间，还传到左肩膀。', '像石头压着一样。']

interface Reply {
  code: number
  msg: string
}

/**
 * Nearest rank on an ascending list with at least one value. For 50 runs p95 is index ceil(47.5) -
 * 1 = 47, and p99 is ceil(49.5) - 1 = 49, the last one, so at the default run count p99 equals the
 * maximum.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

function summary(label: string, times: number[]): string {
  // Sorts a copy, so the caller's list keeps the order of the calls.
  const sorted = [...times].sort((a, b) => a - b)
  const f = (n: number) => n.toFixed(2).padStart(8)
  return `${label.padEnd(22)} runs ${String(times.length).padStart(3)}  median ${f(percentile(sorted, 50))} ms  p95 ${f(percentile(sorted, 95))} ms  p99 ${f(percentile(sorted, 99))} ms  max ${f(sorted[sorted.length - 1])} ms`
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '50' } } })
  const runs = Number(values.runs)
  // Text that is not a number turns into NaN and fails the whole-number test, so a bad value stops
  // the bench before a server is started.
  if (!Number.isInteger(runs) || runs < 1 || runs > 10_000) throw new Error('--runs must be a whole number from 1 to 10000')
  const deadline = Date.now() + DEADLINE_MS

  const server = await startTestServer()
  try {
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    // The port is known only after listening, because port 0 leaves the choice to the system.
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/prod-api`
    const headers = { ...(await server.headersFor(STUDENT)), 'content-type': 'application/json' }
    const post = async (path: string, body: unknown): Promise<Reply> => {
      const res = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) })
      return (await res.json()) as Reply
    }

    // Even turns are the patient's and odd ones the student's. Turn 1 takes question 0 and turn 39
    // question 19; turn 10 gives 5 % 5 = 0, the first answer again.
    const turns = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0 ? { msg: ANSWERS[(i / 2) % ANSWERS.length], my: false } : { msg: QUESTIONS[(i - 1) / 2], my: true },
    )
    // The turns are encoded twice, as a JSON string inside the JSON body. The reply is read as
    // plain text, so this does not go through post.
    const saved = await fetch(`${base}/system/AiConsultaionRecord/addAiRecord`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ userName: STUDENT, text: JSON.stringify(turns), illnessCaseId: CASE_ID, starttime: null, userId: null }),
    })
    const id = Number(await saved.text())
    // An empty reply converts to 0 and an error text to NaN; both are caught here, before the id
    // is used for rating.
    if (!Number.isInteger(id) || id < 1) throw new Error('saving the interview failed')

    const criteria = (await (await fetch(`${base}/system/criteria/listNoPages?illnessCaseId=${CASE_ID}`, { headers })).json()) as {
      rows: { itemName: string; order: number; score: number; child: unknown }[]
    }
    // One flat list: every criterion with its written text, followed by four objects of one field
    // each that say which consultation, user, status and case it belongs to.
    const writing = [
      ...criteria.rows.map((c) => ({ ...c, sickness: `${c.itemName}：患者2小时前搬重物时突发胸骨后压榨样疼痛，向左肩背部放射，伴大汗、恶心。高血压病史10年，吸烟30年。` })),
      { consultationId: id }, { userName: STUDENT }, { status: 'train' }, { illnessCaseId: CASE_ID },
    ]
    const ratingBody = { consultationId: id, entiretyPrompt: 'x', contentPrompt: 'x', isAiConsultation: true, message: '', user: STUDENT, status: 'train' }

    // The first call is not timed: it proves that the rating completes and takes the start-up
    // cost. Later calls run one after another and are checked by code only. Both endpoints share
    // one deadline, so the second may get fewer runs, which the printed count shows.
    const time = async (label: string, call: () => Promise<Reply>): Promise<number[]> => {
      const first = await call()
      if (first.code !== 200 || first.msg !== '评分完成') throw new Error(`${label}: ${first.msg}`)
      const times: number[] = []
      for (let i = 0; i < runs && Date.now() < deadline; i++) {
        const t0 = performance.now()
        const reply = await call()
        times.push(performance.now() - t0)
        if (reply.code !== 200) throw new Error(`${label}: ${reply.msg}`)
      }
      return times
    }

    // Finished before the other endpoint starts, so the two never compete for the server.
    const interview = await time('/rating/data', () => post('/rating/data', ratingBody))
    const record = await time('/rating/sicknessData', () => post('/rating/sicknessData', writing))
    console.log(`AI rating, rubric rater, ${turns.length}-turn interview, ${criteria.rows.length} writing criteria, one call at a time over loopback HTTP`)
    console.log(summary('/rating/data', interview))
    console.log(summary('/rating/sicknessData', record))
  } finally {
    // Runs after a failure too, so a listening server does not keep the process alive.
    await server.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
