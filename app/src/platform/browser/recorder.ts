// Voice recording with MediaRecorder: AAC in MP4 where the browser can record it, else Opus in WebM.
import type { AudioRecorder, RecorderHandlers, RecorderOptions } from '../types.js'
import { registerLocalFile } from './files.js'
import { browserRecorderEnvironment, TEXT_UNSUPPORTED, unsupportedReasonOf, type RecorderEnvironment } from './recorder-support.js'

/** Preferred first: AAC in MP4 (what the backend's speech side reads best), then Opus in WebM. */
export const RECORDER_MIME_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'] as const

/** The first type the browser can record, or '' to let it choose. */
export function chooseRecorderMime(isTypeSupported: ((type: string) => boolean) | undefined): string {
  if (!isTypeSupported) return ''
  for (const t of RECORDER_MIME_TYPES) {
    try {
      if (isTypeSupported(t)) return t
    } catch {
      // an odd implementation throwing on a type counts as "not supported"
    }
  }
  return ''
}

export { TEXT_INSECURE, TEXT_UNSUPPORTED, browserRecorderEnvironment, unsupportedReasonOf, type RecorderEnvironment } from './recorder-support.js'

/**
 * Maps the standard exception names of `getUserMedia` to texts for the user. Anything that carries
 * a `name` is accepted, not just instances of Error.
 */
function errorText(err: unknown): string | undefined {
  const name = err instanceof Error || (err && typeof err === 'object' && 'name' in err) ? String((err).name) : ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return '未获得麦克风权限，请在浏览器设置中允许使用麦克风'
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '未找到可用的麦克风'
  if (name === 'NotReadableError') return '麦克风正被其他应用占用'
  // no text: the caller's own default applies
  return undefined
}

type State = 'idle' | 'starting' | 'recording' | 'stopping'

/**
 * The state goes idle, starting, recording, stopping and back to idle; `onstop` and `fail` both
 * return it to idle. Support is judged once, at creation, so a later change in the environment
 * goes unnoticed.
 */
export function createBrowserRecorder(env: RecorderEnvironment = browserRecorderEnvironment()): AudioRecorder {
  const reason = unsupportedReasonOf(env)
  let handlers: RecorderHandlers | null = null
  let state: State = 'idle'
  let stopWanted = false
  let rec: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let startedAt = 0

  // Stopping the tracks is what frees the microphone; ending the MediaRecorder alone leaves it
  // open.
  const releaseStream = () => {
    for (const t of stream?.getTracks() ?? []) t.stop()
    stream = null
  }
  // Everything is reset before `onError` runs, so the handler may call `start` again straight
  // away.
  const fail = (errMsg: string | undefined) => {
    clearTimeout(timer)
    releaseStream()
    rec = null
    state = 'idle'
    handlers?.onError(errMsg ? { errMsg } : {})
  }

  const begin = (s: MediaStream, opts: RecorderOptions) => {
    stream = s
    // `bind` keeps the constructor as `this`, since the function is handed over on its own.
    const mimeType = chooseRecorderMime(env.MediaRecorder?.isTypeSupported?.bind(env.MediaRecorder))
    const Ctor = env.MediaRecorder!
    let r: MediaRecorder
    // The constructor throws when it cannot record with the given options. An empty type is left
    // out altogether, so the browser picks its own.
    try {
      r = new Ctor(s, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: opts.encodeBitRate })
    } catch {
      fail(TEXT_UNSUPPORTED)
      return
    }
    rec = r
    const chunks: Blob[] = []
    r.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) chunks.push(e.data)
    }
    r.onstart = () => {
      // Counted from the actual start, so the time spent on the permission prompt is not part of
      // the duration.
      startedAt = performance.now()
      state = 'recording'
      handlers?.onStart()
      // A stop asked for during 'starting' is carried out here, after `onStart`, so the caller
      // still sees a start before the stop.
      if (stopWanted) r.stop()
    }
    r.onerror = () => fail(undefined)
    r.onstop = () => {
      clearTimeout(timer)
      releaseStream()
      const durationMs = Math.round(performance.now() - startedAt)
      rec = null
      state = 'idle'
      // The type the recorder reports comes first, as it may differ from the one asked for or be
      // the browser's own choice.
      const blob = new Blob(chunks, { type: r.mimeType || mimeType || 'audio/webm' })
      // With no data there is no file: `onStop` then carries a duration but no `tempFilePath`, and
      // callers must expect that.
      if (!blob.size) {
        handlers?.onStop({ durationMs })
        return
      }
      handlers?.onStop({ tempFilePath: registerLocalFile(blob, `voice-${Date.now()}`), durationMs })
    }
    try {
      r.start()
    } catch {
      fail(undefined)
      return
    }
    if (opts.durationMs > 0) {
      // The timer holds on to its own recorder `r`, so one left over from an earlier recording
      // cannot stop a newer one.
      timer = setTimeout(() => {
        if (rec === r && r.state === 'recording') r.stop()
      }, opts.durationMs)
    }
  }

  return {
    isSupported: reason === '',
    unsupportedReason: reason,
    setHandlers(h) {
      handlers = h
    },
    start(opts) {
      if (reason) {
        handlers?.onError({ errMsg: reason })
        return
      }
      // A second `start` before the current recording has ended is ignored without calling a
      // handler.
      if (state !== 'idle') return
      state = 'starting'
      stopWanted = false
      env
        .getUserMedia!({
          audio: { channelCount: opts.numberOfChannels, sampleRate: opts.sampleRate, echoCancellation: true, noiseSuppression: true },
        })
        .then(
          (s) => begin(s, opts),
          (err: unknown) => fail(errorText(err)),
        )
    },
    stop() {
      if (state === 'starting') {
        // the microphone is still being opened: stop as soon as it has started
        stopWanted = true
        return
      }
      // Idle or already stopping: nothing is left to stop, and no handler is called.
      if (state !== 'recording' || !rec) return
      state = 'stopping'
      rec.stop()
    },
  }
}
