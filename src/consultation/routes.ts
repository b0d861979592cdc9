/** The screens the interview opens and returns to. */
export const CONSULTATION_HALL_ROUTE = '/pages/wenzhenxuesheng/wenzhenxuesheng'
export const CHAT_ROUTE = '/pages/chat/chat'
export const SICKNESS_WRITE_ROUTE = '/pages/aiSicknessWrite/aiSicknessWrite'
