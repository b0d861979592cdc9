import type { AjaxResult, CaptchaCheckBody, CaptchaProof, CaptchaPuzzle } from '../records'
import { get, post } from './verbs'

/** The slide-puzzle captcha; open without a token. */

export function getCaptcha(): Promise<AjaxResult<CaptchaPuzzle>> {
  return get<AjaxResult<CaptchaPuzzle>>('/captcha/get')
}

/** Checks the slid position; on success `data.captchaVerification` is the one-use proof. */
export function checkCaptcha(data: CaptchaCheckBody): Promise<AjaxResult<CaptchaProof>> {
  return post<AjaxResult<CaptchaProof>>('/captcha/check', data)
}
