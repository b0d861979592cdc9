import type { AckResult, AjaxResult, Nullable } from '../shapes'
import type { UserProfile } from './login'
import { config } from '@/config'
import { get, post, put } from './verbs'

export interface AvatarReply {
  code: number
  msg?: Nullable<string>
  imgUrl?: Nullable<string>
}

const BASE = '/system/user/profile'

export function getUserProfile(): Promise<AjaxResult<UserProfile>> {
  return get<AjaxResult<UserProfile>>(BASE)
}

/** Both passwords travel in the body, never in the address (where logs and proxies keep it). */
export function updateUserPwd(oldPassword: string, newPassword: string): Promise<AckResult> {
  return put<AckResult>(BASE + '/updatePwd', { oldPassword, newPassword })
}

export interface AvatarUpload {
  /** The multipart field of the picture. */
  name: 'avatarfile'
  /** The picture file. */
  filePath: Blob
}

function pictureFileName(file: Blob): string {
  if (typeof File !== 'undefined' && file instanceof File && file.name) return file.name
  return file.type === 'image/png' ? 'avatar.png' : 'avatar.jpg'
}

/** Uploads a new avatar; the reply's `imgUrl` is the stored picture's path. */
export function uploadAvatar(data: AvatarUpload): Promise<AvatarReply> {
  const form = new FormData()
  form.append(data.name, data.filePath, pictureFileName(data.filePath))
  return post<AvatarReply>(BASE + '/avatar', form, { timeout: config.timeouts.upload })
}
