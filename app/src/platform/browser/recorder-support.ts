// Whether this browser can record, told without loading the recorder itself.

export const TEXT_UNSUPPORTED = '当前浏览器不支持录音'
export const TEXT_INSECURE = '录音需要通过 https 或 localhost 打开本应用'

export interface RecorderEnvironment {
  isSecureContext: boolean
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>
  MediaRecorder?: typeof MediaRecorder
}

export function browserRecorderEnvironment(): RecorderEnvironment {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  return {
    isSecureContext: typeof window !== 'undefined' && window.isSecureContext,
    getUserMedia: md?.getUserMedia ? (c) => md.getUserMedia(c) : undefined,
    MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder,
  }
}

/** Why recording is impossible here, or '' when it is possible. */
export function unsupportedReasonOf(env: RecorderEnvironment): string {
  if (!env.isSecureContext) return TEXT_INSECURE
  if (!env.getUserMedia || !env.MediaRecorder) return TEXT_UNSUPPORTED
  return ''
}
