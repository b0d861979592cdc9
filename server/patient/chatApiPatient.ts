/*
 * Plays the patient through a chat service that speaks the OpenAI format. Each answer is built
 * from nothing but its arguments: the case becomes the system prompt, recent turns follow as user
 * and assistant messages, and the new question closes the list. No state is kept between calls, so
 * the caller has to store the conversation. Every way the service can fail ends in one error type,
 * which callers can tell from other faults.
 */
import { bankOf } from './bank'
import { nameFor } from './generic'
import type { ConversationView, PatientCase, PatientService } from './types'
import type { ExternalServiceSettings } from '../support/externalService'

/** The patient posts to `${url}/chat/completions`. */
export type ChatApiSettings = ExternalServiceSettings

/** Raised when the chat service gives no usable answer; the message names the cause, never the key. */
export class PatientUnavailableError extends Error {
  override readonly name = 'PatientUnavailableError'
}

/** Turns of the conversation sent along, most recent last; older ones are left out to bound the prompt. */
const HISTORY_SENT = 20

interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

/**
 * Describes a reply nobody has checked yet, hence the optional fields and the unknown content.
 */
interface ChatCompletion {
  choices?: { message?: { content?: unknown } }[]
}

/** The role the model plays: the case's patient, from the texts a patient would know of themselves. */
export function patientSystemPrompt(patientCase: PatientCase): string {
  // The bank's name wins, so this patient is called the same as in the prepared answers; cases
  // without a bank get a name from their id and sex.
  const name = bankOf(patientCase.xckey)?.name ?? nameFor(patientCase.illnessCaseId, patientCase.illness_sex)
  const sex = patientCase.illness_sex === '1' ? '女' : patientCase.illness_sex === '0' ? '男' : '未知'
  // The case name is left out, as it may hint at the diagnosis. A field added here is told to the
  // model, so add only what the patient may know.
  const facts: [string, string][] = [
    ['姓名', name],
    ['性别', sex],
    ['年龄', patientCase.illness_age === null ? '' : `${patientCase.illness_age}岁`],
    ['主诉', patientCase.zhusu],
    ['病情概要', patientCase.caseAbstract],
    ['现病史', patientCase.xianbingshi],
    ['既往史', patientCase.jiwangshi],
    ['过敏史', patientCase.guominshi],
    ['家族史', patientCase.jiazushi],
    ['传染病学史', patientCase.chuanranbingxueshi],
  ]
  // Drops blank facts, so a null age leaves no line at all, while 58 gives 年龄：58岁.
  const known = facts.filter(([, value]) => value.trim() !== '').map(([label, value]) => `${label}：${value.trim()}`)
  return [
    '你在医学生的问诊训练中扮演一位病人。',
    '请始终用第一人称、口语化的中文回答医生的问题，每次只回答被问到的内容，简短，一到三句话。',
    '不要使用医学术语，不要说出诊断，不要主动提出检查结果；资料里没有的内容就说不清楚或没注意过。',
    '可以偶尔在全角括号里加一个简短的动作或神态，例如（捂着胸口）。',
    '你的情况如下：',
    ...known,
  ].join('\n')
}

/** A patient played by any OpenAI-compatible chat endpoint; the opening line stays the rule-based one. */
export class ChatApiPatient implements PatientService {
  constructor(
    private readonly settings: ChatApiSettings,
    private readonly openingOf: (patientCase: PatientCase) => Promise<string>,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  opening(patientCase: PatientCase): Promise<string> {
    return this.openingOf(patientCase)
  }

  async answer(patientCase: PatientCase, conversation: ConversationView, question: string): Promise<string> {
    const messages: ChatMessage[] = [{ role: 'system', content: patientSystemPrompt(patientCase) }]
    // With 25 turns, turns 6 to 25 are sent: 40 messages, 42 with the prompt and the question.
    // Nothing is filtered here, so unanswered turns must be gone from the history already.
    for (const turn of conversation.history.slice(-HISTORY_SENT)) {
      messages.push({ role: 'user', content: turn.question }, { role: 'assistant', content: turn.answer })
    }
    messages.push({ role: 'user', content: question })
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    // Without a key no header is sent, which suits a service that asks for none.
    if (this.settings.key) headers.authorization = `Bearer ${this.settings.key}`

    let response: Response
    try {
      response = await this.fetchImpl(`${this.settings.url}/chat/completions`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: this.settings.model, messages, temperature: 0.7, max_tokens: 300, user: conversation.id }),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      })
    } catch (error) {
      throw new PatientUnavailableError(`chat service unreachable: ${error instanceof Error ? error.message : String(error)}`)
    }
    if (!response.ok) throw new PatientUnavailableError(`chat service answered HTTP ${response.status}`)
    let completion: ChatCompletion
    try {
      // The time limit still runs while the body is read, so a reply that stalls halfway also ends
      // in the catch below.
      completion = (await response.json()) as ChatCompletion
    } catch (error) {
      throw new PatientUnavailableError(`chat service answered no JSON: ${error instanceof Error ? error.message : String(error)}`)
    }
    const content = completion.choices?.[0]?.message?.content
    // The cast above checks nothing at run time; this line does, and it refuses missing, non-text
    // and blank content alike.
    if (typeof content !== 'string' || content.trim() === '') throw new PatientUnavailableError('chat service answered no text')
    return content.trim()
  }
}
