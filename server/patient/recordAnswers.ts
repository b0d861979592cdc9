import type { Intent } from './intents'
import type { PatientCase } from './types'
import { asSentence, durationIn, firstPerson, sentencesOf } from './text'

/** Recorded sentences that mention one of the words, spoken in the first person; at most two. */
function mentioning(text: string, words: RegExp): string | undefined {
  const found = sentencesOf(text).filter((s) => words.test(s)).slice(0, 2)
  return found.length === 0 ? undefined : asSentence(found.map(firstPerson).join('，'))
}

function spoken(text: string): string | undefined {
  return text.trim() === '' ? undefined : asSentence(firstPerson(text))
}

function startsWithSelf(text: string): string {
  return text.startsWith('我') ? text : `我${text}`
}

/**
 * An answer to a question of the given topic taken straight from the case's texts, or undefined when the
 * texts say nothing about it. Used for cases without prepared answers and topics those answers lack.
 */
export function recordAnswer(patientCase: PatientCase, intent: Intent): string | undefined {
  const { zhusu, xianbingshi, caseAbstract, jiwangshi, guominshi, jiazushi, chuanranbingxueshi } = patientCase
  const story = `${xianbingshi}。${caseAbstract}`
  switch (intent) {
    case 'complaint':
      return zhusu.trim() === '' ? undefined : asSentence(startsWithSelf(firstPerson(zhusu)))
    case 'onset': {
      const duration = durationIn(zhusu) ?? durationIn(xianbingshi)
      return duration === undefined ? undefined : `差不多有${duration}了。`
    }
    case 'pastHistory':
      return spoken(jiwangshi)
    case 'surgery':
      return mentioning(jiwangshi, /手术|外伤|术后/)
    case 'allergies':
      return spoken(guominshi)
    case 'family':
      return spoken(jiazushi)
    case 'epidemiology':
      return spoken(chuanranbingxueshi)
    case 'treatment':
      return mentioning(`${story}。${jiwangshi}`, /药|治疗|就诊|输液|吸入|含服/)
    case 'habits':
      return mentioning(`${caseAbstract}。${jiwangshi}`, /烟|酒/)
    case 'accompanying':
      return mentioning(xianbingshi, /伴/)
    case 'dailyLife':
      return mentioning(xianbingshi, /食欲|睡眠|大小便|进食|饮食|夜尿/)
    case 'weight':
      return mentioning(story, /体重/)
    case 'trigger':
      return mentioning(xianbingshi, /诱因|受凉|淋雨|饮酒|用力|搬|接触|劳累/)
    case 'course':
      return mentioning(xianbingshi, /缓解|加重|减轻|反复/)
    case 'character':
    case 'location':
    case 'radiation':
    case 'severity':
      return mentioning(xianbingshi, /疼|痛|样|部位|放射|最高/)
    default:
      return undefined
  }
}
