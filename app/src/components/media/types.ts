// Records and payload shapes of a screen's photos and voice segments.

export interface AttachmentFile {
  /** "audio" entries come from screens that hold a single recording as a file. */
  type: 'image' | 'audio'
  /** Local path on the device. */
  url: string
  serverUrl?: string
  fileKey?: string
  /** Seconds; only for "audio" entries. */
  duration?: number
}

export interface AudioSegment {
  /** 0, 1, 2 … within the instance; restarts at 0 only when the audio is cleared. */
  segment_index: number
  /** Local path of the recording. */
  url: string
  /** Whole seconds, rounded. */
  duration: number
  serverUrl?: string
  fileKey?: string
}

/** Audio fields of a question request, by URL. */
export interface AudioPayload {
  audio_url?: string
  audio_segments?: Array<{ segment_index: number; url?: string; duration: number }>
}

/** Attachment fields of a stored record, by file key. */
export interface StoragePayload {
  image_keys: string[]
  audio_key?: string
  audio_segments?: Array<{ segment_index: number; key: string; duration: number }>
}

export interface MediaAttachmentsState {
  readonly files: AttachmentFile[]
  readonly segments: AudioSegment[]
  readonly uploading: boolean
  readonly recording: boolean
  readonly recordError: string
  /** ms since the epoch when the last segment was accepted; 0 before. */
  readonly lastStopAt: number
  readonly lastFinishedSegment: AudioSegment | null
  readonly playingSegmentIndex: number | null
  /** ms recorded so far while `recording`; for the record button's clock. */
  readonly recordElapsedMs: number
  /** False where the device or the page cannot record; `recordUnsupportedReason` says why. */
  readonly recordSupported: boolean
  readonly recordUnsupportedReason: string
}

export interface MediaAttachments extends MediaAttachmentsState {
  uploadImage(): Promise<void>
  removeFile(position: number): void
  startRecord(): void
  stopRecord(): void
  cancelRecord(): void
  uploadAllAudio(): Promise<void>
  getAudioPayload(): AudioPayload
  getAudioDuration(): number
  getStoragePayload(): StoragePayload
  clearAudio(): void
  clear(): void
  playSegment(segment: AudioSegment): void
  stopPlay(): void
  /** Stops recording, playback and timers; the owning screen calls it when it is destroyed. */
  dispose(): void
}
