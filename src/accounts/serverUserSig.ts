import { getUserSig } from '@/backend/api/callSig'
import type { UserSigGenerator } from '@/platform/services'

/** Signatures made by the backend, so that no signing secret ships in the app. */
export const serverUserSigGenerator: UserSigGenerator = {
  async genUserSig(userID: string): Promise<string> {
    const reply = await getUserSig({ userID })
    const sig = reply.data?.userSig
    if (typeof sig !== 'string' || sig === '') throw new Error('the backend gave no user signature')
    return sig
  },
}
