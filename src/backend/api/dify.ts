import type { ChatMessageBody, ChatMessageReply, ChatOpeningBody, ChatOpeningReply } from '../records'
import { post } from './verbs'

/** The virtual patient's conversational AI. */

export function sendChatMessage(data: ChatMessageBody): Promise<ChatMessageReply> {
  return post<ChatMessageReply>('/dify/chat', data)
}

export function sendChatOpening(data: ChatOpeningBody): Promise<ChatOpeningReply> {
  return post<ChatOpeningReply>('/dify/opening', data)
}
