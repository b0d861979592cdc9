import type { CaptchaPuzzle } from '@/backend/api/captcha'
import { RequestError } from '@/backend/request'
import { checkCaptcha, getCaptcha } from '@/backend/api/captcha'

/** A puzzle the pop-up can show: every part present. */
export interface Puzzle {
  token: string
  backgroundImage: string
  pieceImage: string
  pieceY: number
}

/** Why a slide was not accepted: a wrong position, a spent or stale puzzle, or no answer at all. */
export type CheckFailure = 'wrong' | 'expired' | 'unreachable'

export type CheckOutcome = { ok: true; captchaVerification: string } | { ok: false; reason: CheckFailure }

export interface CaptchaExchange {
  /** Rejects when no usable puzzle arrives. */
  fetchPuzzle(): Promise<Puzzle>
  /** Never rejects: every way a check can go is an outcome. */
  checkPosition(token: string, x: number): Promise<CheckOutcome>
}

function usable(data: CaptchaPuzzle | null | undefined): Puzzle {
  const { token, backgroundImage, pieceImage, pieceY } = data ?? {}
  if (!token || !backgroundImage || !pieceImage || typeof pieceY !== 'number' || !Number.isFinite(pieceY)) {
    throw new Error('captcha reply lacks a usable puzzle')
  }
  return { token, backgroundImage, pieceImage, pieceY }
}

/** The backend words a stale puzzle this way; any other refusal is a wrong position. */
const STALE = /失效|过期/

export function classifyCheckFailure(error: unknown): CheckFailure {
  if (error instanceof RequestError && error.kind === 'backend') return STALE.test(error.msg) ? 'expired' : 'wrong'
  return 'unreachable'
}

/**
 * The captcha's own exchange with the backend. Quiet: the pop-up shows its own states, so the
 * request helper must not add a toast of its own.
 */
export const backendCaptchaExchange: CaptchaExchange = {
  async fetchPuzzle() {
    const reply = await getCaptcha({ silent: true })
    return usable(reply.data)
  },
  async checkPosition(token, x) {
    try {
      const reply = await checkCaptcha({ token, x }, { silent: true })
      const proof = reply.data?.captchaVerification
      // A success without a proof is no use to the caller: treat it as a refusal.
      return proof ? { ok: true, captchaVerification: proof } : { ok: false, reason: 'wrong' }
    } catch (error) {
      return { ok: false, reason: classifyCheckFailure(error) }
    }
  },
}
