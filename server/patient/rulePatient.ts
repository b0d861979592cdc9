import { bankOf, type BankEntry, type CaseBank } from './bank'
import { ALREADY_SAID, CONFIRMS, GENERIC_DIRECTIONS, GREETINGS, NO_IDEA_OF_ILLNESS, NOT_HEARD, NOTHING_ELSE, THANKS, UNKNOWN_ANSWERS, WISH, WORRIES, nameFor } from './generic'
import { intentsOf, type Intent, type IntentHit } from './intents'
import { recordAnswer } from './recordAnswers'
import type { ConversationView, PatientCase, PatientService } from './types'
import { asSentence, essence, firstPerson, likeness, pick, sentencesOf, stableHash, stripStageDirections } from './text'

/** Where an answer came from: prepared, the case's texts, the patient's person, what anyone would say, or nowhere. */
export type AnswerSource = 'bank' | 'record' | 'profile' | 'generic' | 'unknown'

export interface RuleAnswer {
  text: string
  source: AnswerSource
}

/** Likeness a prepared question needs, counting the topic bonus. */
const BANK_THRESHOLD = 0.45
/** Bonus when the question's leading topic is the entry's; a topic it only also touches counts less. */
const LEAD_BONUS = 0.45
const SIDE_BONUS = 0.15
/** Likeness a recorded sentence needs to answer a question no topic matched. */
const RECORD_THRESHOLD = 0.34
/** About one answer in this many opens with a stage direction. */
const DIRECTION_EVERY = 3

const PROFILE_INTENTS: ReadonlySet<Intent> = new Set(['identity', 'age', 'occupation'])

interface Persona {
  name: string
  occupation: string | undefined
  directions: readonly string[]
  entries: readonly BankEntry[]
}

function personaOf(patientCase: PatientCase, bank: CaseBank | undefined): Persona {
  return {
    name: bank?.name ?? nameFor(patientCase.illnessCaseId, patientCase.illness_sex),
    occupation: bank?.occupation,
    directions: bank ? [...bank.directions, ...GENERIC_DIRECTIONS] : GENERIC_DIRECTIONS,
    entries: bank?.entries ?? [],
  }
}

function profileAnswer(persona: Persona, patientCase: PatientCase, intent: Intent): string | undefined {
  if (intent === 'identity') return `我是${persona.name}。`
  if (intent === 'age') return patientCase.illness_age === null ? undefined : `我今年${patientCase.illness_age}岁。`
  if (intent === 'occupation') return persona.occupation ?? generalOccupation(patientCase.illness_age)
  return undefined
}

function generalOccupation(age: number | null): string | undefined {
  if (age === null) return undefined
  if (age >= 60) return '我已经退休了。'
  if (age < 23) return '我还在上学。'
  return '我在单位上班。'
}

function genericAnswer(lead: Intent | undefined, seed: string): string | undefined {
  switch (lead) {
    case 'others':
      return NOTHING_ELSE
    case 'feelings':
      return WORRIES
    case 'understanding':
      return NO_IDEA_OF_ILLNESS
    case 'wishes':
      return WISH
    case 'thanks':
      return pick(THANKS, seed)
    case 'confirmation':
      return pick(CONFIRMS, seed)
    case 'greeting':
      return pick(GREETINGS, seed)
    default:
      return undefined
  }
}

function bestEntry(entries: readonly BankEntry[], asked: string, hits: IntentHit[]): BankEntry | undefined {
  const lead = hits[0]?.intent
  // Asked whether anything else troubles them, a patient names the other symptoms.
  const leads = (intent: Intent | undefined) => intent !== undefined && (intent === lead || (lead === 'others' && intent === 'accompanying'))
  let best: BankEntry | undefined
  let bestScore = 0
  for (const entry of entries) {
    let score = 0
    for (const question of entry.questions) score = Math.max(score, likeness(asked, essence(question)))
    if (leads(entry.intent)) score += LEAD_BONUS
    else if (entry.intent !== undefined && hits.some((h) => h.intent === entry.intent)) score += SIDE_BONUS
    if (score > bestScore) {
      best = entry
      bestScore = score
    }
  }
  return bestScore >= BANK_THRESHOLD ? best : undefined
}

/** The recorded sentence most like the question, when it is like enough. */
function closestRecord(patientCase: PatientCase, asked: string): string | undefined {
  let best: string | undefined
  let bestScore = 0
  for (const sentence of sentencesOf(`${patientCase.xianbingshi}。${patientCase.caseAbstract}`)) {
    const said = firstPerson(sentence)
    const score = likeness(asked, essence(said))
    if (score > bestScore) {
      best = said
      bestScore = score
    }
  }
  return bestScore >= RECORD_THRESHOLD && best !== undefined ? asSentence(best) : undefined
}

function alreadySaid(conversation: ConversationView, text: string): boolean {
  return conversation.history.some((turn) => stripStageDirections(turn.answer).includes(text))
}

/**
 * A patient that answers from the case's prepared answers and texts. Matching goes by topic keywords and
 * character bigrams, so reworded questions find the same answer; every choice is fixed by the conversation
 * id and the turn, so a conversation replays the same way.
 */
export class RulePatient implements PatientService {
  async opening(patientCase: PatientCase): Promise<string> {
    const bank = bankOf(patientCase.xckey)
    if (bank) return bank.opening
    const complaint = firstPerson(patientCase.zhusu).replace(/[。！？]+$/, '')
    if (complaint === '') return '医生您好，我有点不舒服。'
    return `医生您好，${complaint.startsWith('我') ? complaint : `我${complaint}`}，您帮我看看吧。`
  }

  async answer(patientCase: PatientCase, conversation: ConversationView, question: string): Promise<string> {
    return this.reply(patientCase, conversation, question).text
  }

  /** The answer with where it came from (the bench counts the unknown ones). */
  reply(patientCase: PatientCase, conversation: ConversationView, question: string): RuleAnswer {
    const persona = personaOf(patientCase, bankOf(patientCase.xckey))
    const seed = `${conversation.id}#${conversation.history.length}`
    const core = this.plainReply(patientCase, persona, conversation, question, seed)
    const directed = stableHash(`${seed}:direction`) % DIRECTION_EVERY === 0 && core.source !== 'profile'
    return directed ? { ...core, text: pick(persona.directions, `${seed}:which`) + core.text } : core
  }

  private plainReply(patientCase: PatientCase, persona: Persona, conversation: ConversationView, question: string, seed: string): RuleAnswer {
    const asked = essence(question)
    if (asked === '') return { text: NOT_HEARD, source: 'unknown' }
    const hits = intentsOf(question)

    if (hits.length > 0 && PROFILE_INTENTS.has(hits[0]!.intent)) {
      const profile = hits.filter((h) => PROFILE_INTENTS.has(h.intent)).sort((a, b) => a.at - b.at)
      const parts = profile.map((h) => profileAnswer(persona, patientCase, h.intent))
      const known = parts.filter((p): p is string => p !== undefined)
      if (known.length > 0) return { text: known.join(''), source: 'profile' }
    }

    const entry = bestEntry(persona.entries, asked, hits)
    if (entry) return this.once(conversation, entry.answer, 'bank')

    for (const hit of hits) {
      const recorded = recordAnswer(patientCase, hit.intent === 'others' ? 'accompanying' : hit.intent)
      if (recorded !== undefined) return this.once(conversation, recorded, 'record')
    }
    const lead = hits[0]?.intent
    const generic = genericAnswer(lead, seed)
    if (generic !== undefined) return { text: generic, source: 'generic' }

    const closest = closestRecord(patientCase, asked)
    if (closest !== undefined) return this.once(conversation, closest, 'record')
    return { text: pick(UNKNOWN_ANSWERS, `${seed}:${asked}`), source: 'unknown' }
  }

  /** A repeated question gets the same answer, with a note that it was answered already. */
  private once(conversation: ConversationView, text: string, source: AnswerSource): RuleAnswer {
    return { text: alreadySaid(conversation, text) ? ALREADY_SAID + text : text, source }
  }
}
