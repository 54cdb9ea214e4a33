// A screen's photos and voice segments: picking, recording, uploading, playback and request payloads.
import { reactive } from 'vue'
import type { AudioPlayer, AudioRecorder, Platform, RecorderOptions } from '../../platform/types.js'
import { UploadError, uploadFile as uploadToBackend } from '../../api/media.js'
import type { UploadedFile } from '../../api/media.js'
import type { AttachmentFile, AudioPayload, AudioSegment, MediaAttachments, StoragePayload } from './types.js'

export const MAX_PHOTOS = 3
export const MAX_SEGMENTS = 10
export const MAX_RECORD_MS = 60000
/** How often the elapsed time of a running recording is refreshed for the view. */
export const ELAPSED_TICK_MS = 200

/**
 * Frozen so that no code can alter the shared object; startRecord hands the recorder a spread copy
 * instead. durationMs equals the limit of the timer that startRecord sets.
 */
export const RECORDER_OPTIONS: Readonly<RecorderOptions> = Object.freeze({
  format: 'aac',
  numberOfChannels: 1,
  sampleRate: 16000,
  encodeBitRate: 48000,
  durationMs: MAX_RECORD_MS,
})

/**
 * Message of the Error that uploadAllAudio throws while a recording runs. A caller can compare
 * against it to tell this refusal from a failed upload; the toast has already been shown by then.
 */
export const RECORDING_IN_PROGRESS = 'recording_in_progress'

export interface MediaAttachmentsDeps {
  platform: Platform
  /** Backend base URL for the upload. */
  baseUrl: string
  /** The app's error toast (no icon, 2000 ms). */
  toastError(text: string): void
  /** Replaces the upload, e.g. for a screen that stores files elsewhere. */
  uploadFile?(path: string): Promise<UploadedFile>
  /**
   * A photo whose upload gets no answer (no network) is kept with its local path and no key, for a screen that
   * keeps what it cannot send in the outbox; otherwise such a photo is not added.
   */
  keepWhenOffline?: boolean
}

/**
 * Prefers a non-empty errMsg to message and falls back to an empty string, so callers can add
 * their own default with ||. For example, { errMsg: '', message: 'timeout' } yields 'timeout'.
 */
function errorText(err: unknown): string {
  if (!err) return ''
  if (typeof err === 'string') return err
  if (typeof err === 'object') {
    const e = err as { errMsg?: unknown; message?: unknown }
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg
    if (typeof e.message === 'string' && e.message) return e.message
  }
  return ''
}

export function createMediaAttachments(deps: MediaAttachmentsDeps): MediaAttachments {
  const { platform, toastError } = deps
  const upload = deps.uploadFile ?? ((path: string) => uploadToBackend(platform, deps.baseUrl, path))
  const clock = platform.clock

  // Advances when onStop accepts a segment, so a cancelled or too short recording leaves no gap in
  // the numbering. It returns to 0 together with the emptying of segments.
  let nextSegmentIndex = 0
  let startedAt = 0
  let autoStopTimer: number | null = null
  let elapsedTimer: number | null = null
  // Tells onStop to drop the recording that is ending. One stop or error report uses it up, and
  // startRecord resets it.
  let discard = false
  // true from start() until the recorder reports stop or error, so stop() is never sent to an idle recorder
  let recorderActive = false
  let recorder: AudioRecorder | null = null
  let player: AudioPlayer | null = null

  const clearAutoStop = () => {
    if (autoStopTimer !== null) clock.clearTimeout(autoStopTimer)
    autoStopTimer = null
  }
  const stopElapsed = () => {
    if (elapsedTimer !== null) clock.clearInterval(elapsedTimer)
    elapsedTimer = null
  }

  const fail = (text: string) => {
    state.recordError = text
    toastError(text)
  }

  // Elapsed time counts from this report, not from the startRecord call, so the recorder's
  // start-up time is left out. stopElapsed runs first because a second report would otherwise
  // orphan the earlier interval.
  const onStart = () => {
    state.recording = true
    state.recordError = ''
    startedAt = clock.now()
    state.recordElapsedMs = 0
    stopElapsed()
    elapsedTimer = clock.setInterval(() => {
      state.recordElapsedMs = Math.max(0, clock.now() - startedAt)
    }, ELAPSED_TICK_MS)
  }

  const onStop = (result: { tempFilePath?: string }) => {
    // Read before the flag is reset below, because the duration depends on whether onStart ran for
    // this recording.
    const wasRecording = state.recording
    state.recording = false
    recorderActive = false
    clearAutoStop()
    stopElapsed()
    state.recordElapsedMs = 0
    // Checked before the path, so a cancelled recording ends without a toast even when it produced
    // no file.
    if (discard) {
      discard = false
      return
    }
    const path = result?.tempFilePath
    if (!path) {
      fail('未获取到录音文件')
      return
    }
    if (state.segments.length >= MAX_SEGMENTS) {
      toastError('最多录 10 段')
      return
    }
    // a recorder that stops without having reported its start has recorded nothing usable
    const ms = wasRecording ? clock.now() - startedAt : 0
    // Rounds to whole seconds: 1499 ms gives 1, 500 ms also gives 1 and is kept, 499 ms gives 0
    // and is rejected as too short.
    const duration = Math.round(ms / 1000)
    if (duration < 1) {
      toastError('说话时间太短')
      return
    }
    const segment: AudioSegment = { segment_index: nextSegmentIndex, url: path, duration }
    state.segments.push(segment)
    // Refers to the same record as the array entry, so the serverUrl and fileKey that
    // uploadAllAudio writes later show up here too.
    state.lastFinishedSegment = state.segments[state.segments.length - 1] ?? segment
    state.lastStopAt = clock.now()
    nextSegmentIndex += 1
  }

  // Runs as the recorder's handler and also directly from startRecord when start() throws. It ends
  // the recording by itself, so it resets the same flags and timers as onStop and drops the
  // discard mark.
  const onError = (err: { errMsg?: string }) => {
    state.recording = false
    recorderActive = false
    discard = false
    clearAutoStop()
    stopElapsed()
    state.recordElapsedMs = 0
    fail(errorText(err) || '录音失败，请检查麦克风权限')
  }

  // Creates the recorder on the first startRecord and reuses it afterwards; recordSupported
  // therefore stays at its initial true until then. If creation throws, recorder stays null and
  // the next startRecord tries again.
  const ensureRecorder = (): AudioRecorder => {
    if (!recorder) {
      recorder = platform.media.recorder()
      recorder.setHandlers({ onStart, onStop, onError })
      state.recordSupported = recorder.isSupported
      state.recordUnsupportedReason = recorder.isSupported ? '' : recorder.unsupportedReason
    }
    return recorder
  }

  // Merely asks the recorder to stop; the segment and the cleared recording flag arrive through
  // onStop. If stop() throws, the state is reset here instead, otherwise recorderActive would stay
  // true and block each later startRecord.
  const stopRecord = () => {
    clearAutoStop()
    if (!recorder || !recorderActive) return
    try {
      recorder.stop()
    } catch (err) {
      state.recording = false
      recorderActive = false
      discard = false
      stopElapsed()
      state.recordElapsedMs = 0
      fail(errorText(err) || '录音停止失败，请重试')
    }
  }

  const stopPlay = () => {
    // Cleared before stop() and destroy(), so an ended or error callback fired from inside them no
    // longer matches in playSegment's finish and does nothing.
    const current = player
    player = null
    state.playingSegmentIndex = null
    if (!current) return
    try {
      current.stop()
    } catch {
      // a player that already ended cannot be stopped again
    }
    try {
      current.destroy()
    } catch {
      // nothing left to release
    }
  }

  const state = reactive({
    files: [] as AttachmentFile[],
    segments: [] as AudioSegment[],
    uploading: false,
    recording: false,
    recordError: '',
    lastStopAt: 0,
    lastFinishedSegment: null as AudioSegment | null,
    playingSegmentIndex: null as number | null,
    recordElapsedMs: 0,
    recordSupported: true,
    recordUnsupportedReason: '',

    // Uploads the picked photos one after another. Photos already added stay when a later one
    // fails, and the remaining ones are then not attempted.
    async uploadImage(): Promise<void> {
      if (state.uploading) return
      // Audio entries in files do not use up photo places: two images and one audio entry leave
      // room for 1.
      const room = MAX_PHOTOS - state.files.filter((f) => f.type === 'image').length
      if (room <= 0) return
      state.uploading = true
      try {
        const picked: unknown = await platform.media.pickImages({
          count: room,
          sizeType: ['compressed'],
          sourceType: ['album', 'camera'],
        })
        const paths = (Array.isArray(picked) ? picked : [picked]).filter(
          (p): p is string => typeof p === 'string' && p !== '',
        )
        // The slice keeps the photo limit even if the picker returns more paths than the requested
        // count.
        for (const path of paths.slice(0, room)) {
          let done: UploadedFile
          try {
            done = await upload(path)
          } catch (err) {
            // Status 0 marks an upload that got no answer. The loop then goes on with the next
            // photo, while any other error ends it.
            if (deps.keepWhenOffline && err instanceof UploadError && err.status === 0) {
              state.files.push({ type: 'image', url: path })
              continue
            }
            throw err
          }
          state.files.push({ type: 'image', url: path, serverUrl: done.serverUrl, fileKey: done.fileKey })
        }
      } catch (err) {
        const text = errorText(err)
        // Closing the picker also rejects, so a message containing "cancel" is not reported as a
        // failure.
        if (!text.includes('cancel')) toastError(text || '图片上传失败')
      } finally {
        state.uploading = false
      }
    },

    // The position is an index into the whole files list, audio entries included, not a count
    // among photos. Positions out of range are ignored.
    removeFile(position: number): void {
      if (position < 0 || position >= state.files.length) return
      state.files.splice(position, 1)
    },

    startRecord(): void {
      // recorderActive covers the gaps that recording misses: after start() but before onStart.
      if (state.recording || recorderActive) return
      if (state.segments.length >= MAX_SEGMENTS) {
        toastError('最多录 10 段')
        return
      }
      let rec: AudioRecorder
      try {
        rec = ensureRecorder()
      } catch (err) {
        fail(errorText(err) || '当前设备不支持录音')
        return
      }
      if (!rec.isSupported) {
        fail(rec.unsupportedReason || '当前设备不支持录音')
        return
      }
      discard = false
      // Set before start(), because a recorder may report an error from inside that call; setting
      // it afterwards would overwrite onError's reset.
      recorderActive = true
      try {
        rec.start({ ...RECORDER_OPTIONS })
      } catch (err) {
        onError({ errMsg: errorText(err) })
        return
      }
      clearAutoStop()
      autoStopTimer = clock.setTimeout(() => {
        autoStopTimer = null
        if (state.recording) stopRecord()
      }, MAX_RECORD_MS)
    },

    stopRecord,

    // The mark has to precede stopRecord: a recorder that reports its stop from inside stop()
    // would otherwise have its segment kept.
    cancelRecord(): void {
      // a mark left without a running recording would silently eat the next one
      if (recorderActive) discard = true
      stopRecord()
    },

    // Skips entries that already have a serverUrl, so a retry resumes where it broke off: if the
    // second of three segments fails, the next call sends the second and third. Upload errors go
    // to the caller without a toast.
    async uploadAllAudio(): Promise<void> {
      if (state.recording) {
        toastError('请先停止录音')
        throw new Error(RECORDING_IN_PROGRESS)
      }
      state.uploading = true
      try {
        const pending: Array<AttachmentFile | AudioSegment> = [
          ...state.files.filter((f) => f.type === 'audio' && !f.serverUrl),
          ...state.segments.filter((s) => !s.serverUrl),
        ]
        for (const entry of pending) {
          const done = await upload(entry.url)
          entry.serverUrl = done.serverUrl
          entry.fileKey = done.fileKey
        }
      } finally {
        state.uploading = false
      }
    },

    // Segments take precedence over audio entries in files. A single segment without a serverUrl
    // yields an empty object; among two or more, such a segment keeps its index and duration but
    // has no url.
    getAudioPayload(): AudioPayload {
      const segs = state.segments
      if (segs.length === 1) {
        const only = segs[0]
        return only?.serverUrl ? { audio_url: only.serverUrl } : {}
      }
      if (segs.length >= 2) {
        return {
          audio_segments: segs.map((s) =>
            s.serverUrl
              ? { segment_index: s.segment_index, url: s.serverUrl, duration: s.duration }
              : { segment_index: s.segment_index, duration: s.duration },
          ),
        }
      }
      const audio = state.files.find((f) => f.type === 'audio' && f.serverUrl)
      return audio?.serverUrl ? { audio_url: audio.serverUrl } : {}
    },

    // Segments of 3 and 12 seconds give 15; an audio file's own duration counts when there are no
    // segments.
    getAudioDuration(): number {
      if (state.segments.length > 0) return state.segments.reduce((sum, s) => sum + s.duration, 0)
      return state.files.find((f) => f.type === 'audio')?.duration ?? 0
    },

    // Entries without a fileKey are left out, such as photos kept offline. Unlike getAudioPayload,
    // a single segment without a key falls through to an audio entry in files.
    getStoragePayload(): StoragePayload {
      const payload: StoragePayload = {
        image_keys: state.files.filter((f) => f.type === 'image' && f.fileKey).map((f) => f.fileKey as string),
      }
      const segs = state.segments
      const only = segs.length === 1 ? segs[0] : undefined
      if (only?.fileKey) {
        payload.audio_key = only.fileKey
      } else if (segs.length >= 2) {
        payload.audio_segments = segs
          .filter((s) => s.fileKey)
          .map((s) => ({ segment_index: s.segment_index, key: s.fileKey as string, duration: s.duration }))
      } else {
        const audio = state.files.find((f) => f.type === 'audio' && f.fileKey)
        if (audio?.fileKey) payload.audio_key = audio.fileKey
      }
      return payload
    },

    clearAudio(): void {
      // the running recording belongs to what is being cleared; its late stop must not bring a segment back
      if (recorderActive) discard = true
      stopRecord()
      state.segments.splice(0)
      nextSegmentIndex = 0
      state.lastFinishedSegment = null
      state.lastStopAt = 0
      // Walks backwards because splice shifts the later entries down, which would make a forward
      // loop skip one.
      for (let i = state.files.length - 1; i >= 0; i--) if (state.files[i]?.type === 'audio') state.files.splice(i, 1)
      state.recordError = ''
    },

    clear(): void {
      if (recorderActive) discard = true
      stopRecord()
      state.files.splice(0)
      state.segments.splice(0)
      nextSegmentIndex = 0
      state.lastFinishedSegment = null
      state.lastStopAt = 0
      state.recordError = ''
      stopPlay()
    },

    // Plays one segment at a time, preferring the uploaded URL to the local path. Failures are
    // logged to the console and not shown as a toast.
    playSegment(segment: AudioSegment): void {
      stopPlay()
      const src = segment.serverUrl || segment.url
      let created: AudioPlayer
      try {
        created = platform.media.createPlayer(src)
      } catch (err) {
        platform.console.warn('[media] player failed', errorText(err))
        return
      }
      const finish = () => {
        // a late callback of a player that was already replaced must not clear the new one
        if (player !== created) return
        player = null
        state.playingSegmentIndex = null
        try {
          created.destroy()
        } catch {
          // already released
        }
      }
      created.onEnded(finish)
      created.onError(finish)
      // Assigned before play(), so a callback fired during that call is recognised by finish.
      player = created
      try {
        created.play()
      } catch (err) {
        platform.console.warn('[media] play failed', errorText(err))
        finish()
        return
      }
      // If playback already ended or failed inside play(), finish has set player to null and the
      // segment must not be marked as playing.
      if (player === created) state.playingSegmentIndex = segment.segment_index
    },

    stopPlay,

    // Leaves files and segments in place; the discard mark keeps a stop reported after disposal
    // from adding a segment.
    dispose(): void {
      if (recorderActive) discard = true
      stopRecord()
      clearAutoStop()
      stopElapsed()
      stopPlay()
    },
  })

  return state
}
