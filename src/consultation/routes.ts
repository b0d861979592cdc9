import { ROUTES } from '@/routes'

/** The screens the interview opens and returns to. */
export const CONSULTATION_HALL_ROUTE = ROUTES.consultStudent
export const CHAT_ROUTE = ROUTES.chat
export const SICKNESS_WRITE_ROUTE = ROUTES.sicknessWrite
