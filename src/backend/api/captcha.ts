import type { AjaxResult, Nullable } from '../shapes'
import type { RequestOptions } from '../request'
import { get, post } from './verbs'

export interface CaptchaPuzzle {
  token?: Nullable<string>
  /** Data URL of the 330 × 155 background with the gap. */
  backgroundImage?: Nullable<string>
  /** Data URL of the piece to slide. */
  pieceImage?: Nullable<string>
  pieceY?: Nullable<number>
}

export interface CaptchaCheckBody {
  token: string
  x: number
}

export interface CaptchaProof {
  captchaVerification?: Nullable<string>
}

/** The slide-puzzle captcha; open without a token. The pop-up passes `silent` and shows its own states. */

type CaptchaOptions = Pick<RequestOptions, 'silent'>

export function getCaptcha(options?: CaptchaOptions): Promise<AjaxResult<CaptchaPuzzle>> {
  return get<AjaxResult<CaptchaPuzzle>>('/captcha/get', undefined, options)
}

/** Checks the slid position; on success `data.captchaVerification` is the one-use proof. */
export function checkCaptcha(data: CaptchaCheckBody, options?: CaptchaOptions): Promise<AjaxResult<CaptchaProof>> {
  return post<AjaxResult<CaptchaProof>>('/captcha/check', data, options)
}
