import type { Settings } from '@/config'
import { cloudRecordingStart, cloudRecordingStop } from '@/backend/api/cloudRecording'
import type { RecordingReply } from '@/backend/api/cloudRecording'
import { setCloudRecording, setUserSigGenerator, type CloudRecordingResult } from '@/platform/services'
import { callSignIn } from './callSignIn'
import { serverUserSigGenerator } from './serverUserSig'

function result(reply: RecordingReply): CloudRecordingResult {
  return { code: typeof reply.code === 'number' ? reply.code : -1, message: reply.message ?? '' }
}

/**
 * Before the services start: without a signing secret in the build, signatures come from the backend;
 * the cloud recording is the backend's.
 */
export function plugCallServices(settings: Pick<Settings, 'secretKey'>): void {
  if (!settings.secretKey) setUserSigGenerator(serverUserSigGenerator)
  setCloudRecording({
    start: async (params) => result(await cloudRecordingStart(params)),
    stop: async (params) => result(await cloudRecordingStop(params)),
  })
}

/** A stored sign-in is reachable by calls again after a restart, as right after its login. */
export function resumeCallSignIn(user: { token: string; name: string }): void {
  if (user.token && user.name) void callSignIn(user.name)
}
