/**
 * What the backend accepts of an interview, shared by the app (which stops taking questions before a cap)
 * and the local backend (which refuses past it). The caps stop abuse; they are sized so that no real
 * interview of the longest case can reach them.
 */

/** The longest time limit (`max_time`, minutes) a case is given. */
export const INTERVIEW_MAX_MINUTES = 60

/** Questions a minute the caps allow for over a whole interview: one every five seconds, several times a real pace. */
export const QUESTIONS_PER_MINUTE = 12

/** Questions an interview may hold: the longest case asked at that pace throughout. */
export const INTERVIEW_MAX_QUESTIONS = INTERVIEW_MAX_MINUTES * QUESTIONS_PER_MINUTE

/** Entries of a saved transcript: the opening line, then a question and its answer per turn. */
export const TRANSCRIPT_MAX_ENTRIES = 1 + 2 * INTERVIEW_MAX_QUESTIONS

/** Room per entry in the stored JSON: about 160 Chinese characters with the entry's keys. */
const ENTRY_BYTES = 512

/** Bytes (UTF-8) of a saved transcript's JSON text. */
export const TRANSCRIPT_MAX_BYTES = TRANSCRIPT_MAX_ENTRIES * ENTRY_BYTES
