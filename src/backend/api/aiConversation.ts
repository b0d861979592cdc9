/*
 * Posts open-ended records to three `/ai` endpoints and returns each reply as an equally open
 * record, without checking any fields here.
 */
import type { OpenRecord } from '../shapes'
import { post } from './verbs'

/** The older conversational-AI endpoints. */

export function getOpeningLine(data: OpenRecord): Promise<OpenRecord> {
  return post<OpenRecord>('/ai/character', data)
}

export function getchat(data: OpenRecord): Promise<OpenRecord> {
  return post<OpenRecord>('/ai/chat', data)
}

export function endchat(data: OpenRecord): Promise<OpenRecord> {
  return post<OpenRecord>('/ai/end', data)
}
