import { log } from '../log'
import type { CloudRecording, CloudRecordingParams } from './types'

function describe(params: CloudRecordingParams): { userID: string; roomId: string } {
  // The signature is a credential: never in the log.
  return { userID: params.userID, roomId: params.roomId }
}

/** Until the backend is connected: logs the request and reports that nothing was recorded. */
export const standInCloudRecording: CloudRecording = {
  async start(params) {
    log.info('cloudRecording.start', describe(params))
    return { code: -1, message: 'cloud recording is not connected' }
  },
  async stop(params) {
    log.info('cloudRecording.stop', describe(params))
    return { code: -1, message: 'cloud recording is not connected' }
  },
}

let current: CloudRecording = standInCloudRecording

export function setCloudRecording(recording: CloudRecording): void {
  current = recording
}

export function cloudRecording(): CloudRecording {
  return current
}
