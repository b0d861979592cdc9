import type { AjaxResult, CaptchaCheckBody, CaptchaProof, CaptchaPuzzle } from '../records'
import type { RequestOptions } from '../request'
import { get, post } from './verbs'

/** The slide-puzzle captcha; open without a token. The pop-up passes `silent` and shows its own states. */

type CaptchaOptions = Pick<RequestOptions, 'silent'>

export function getCaptcha(options?: CaptchaOptions): Promise<AjaxResult<CaptchaPuzzle>> {
  return get<AjaxResult<CaptchaPuzzle>>('/captcha/get', undefined, options)
}

/** Checks the slid position; on success `data.captchaVerification` is the one-use proof. */
export function checkCaptcha(data: CaptchaCheckBody, options?: CaptchaOptions): Promise<AjaxResult<CaptchaProof>> {
  return post<AjaxResult<CaptchaProof>>('/captcha/check', data, options)
}
