/*
 * Posts opening and chat requests to the two `/dify` endpoints and returns their replies, whose
 * fields sit at the top level beside `code` and `msg`.
 */
import type { Nullable } from '../shapes'
import { post } from './verbs'

export interface ChatOpeningBody {
  apikey: string | null | undefined
}

export interface ChatOpeningReply {
  code?: number
  msg?: Nullable<string>
  opening_statement?: Nullable<string>
}

export interface ChatMessageBody {
  apikey: string | null | undefined
  query: string
  user: string
  /**
   * The key must be present but may be null, so a caller without a conversation id says so
   * explicitly.
   */
  conversation_id: string | null
}

export interface ChatMessageReply {
  code?: number
  msg?: Nullable<string>
  answer?: Nullable<string>
  conversation_id?: Nullable<string>
}

/** The virtual patient's conversational AI. */

export function sendChatMessage(data: ChatMessageBody): Promise<ChatMessageReply> {
  return post<ChatMessageReply>('/dify/chat', data)
}

export function sendChatOpening(data: ChatOpeningBody): Promise<ChatOpeningReply> {
  return post<ChatOpeningReply>('/dify/opening', data)
}
