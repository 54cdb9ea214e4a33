// The device as the app sees it: one typed surface, implemented for the browser and in memory for tests.
import type { ScreenUrl } from '../app/screens.js'

/** Kinds of navigation that the interceptor stands in front of. */
export type GuardedNavigation = 'open' | 'replace' | 'switchTab'

/** Returns false to cancel the navigation. */
export type NavigationInterceptor = (kind: GuardedNavigation, url: string) => boolean

export type PageEvent = 'load' | 'show' | 'hide' | 'pullDownRefresh' | 'reachBottom' | 'destroy'

/** The lifecycle of one screen instance, handed to its view model. */
export interface PageLifecycle {
  readonly route: string
  readonly query: Readonly<Record<string, string>>
  /** Runs once with the query; registered late, it runs at once. */
  onLoad(fn: (query: Record<string, string>) => void): void
  /** Runs each time the screen becomes visible; registered while visible, it runs at once. */
  onShow(fn: () => void): void
  onHide(fn: () => void): void
  /** A handler that gives a promise has the refresh ended when it settles; otherwise it calls `stopPullDownRefresh`. */
  onPullDownRefresh(fn: () => void | Promise<unknown>): void
  onReachBottom(fn: () => void): void
  onDestroy(fn: () => void): void
}

export interface ScreenEntry {
  /** Unique per instance, stable while the screen lives. */
  readonly key: number
  /** Route without leading "/", e.g. `pages/answer/index`. */
  readonly route: string
  readonly query: Readonly<Record<string, string>>
  /** `/pages/answer/index?id=12` */
  readonly url: string
  readonly page: PageLifecycle
}

export interface ScreenStack {
  /** Push a screen. Resolves false when cancelled or the route is unknown. */
  open(url: ScreenUrl): Promise<boolean>
  /** Close the current screen and open another in its place. */
  replace(url: ScreenUrl): Promise<boolean>
  /** Show one of the grower's tab screens, closing every screen above the tab screens. */
  switchTab(url: ScreenUrl): Promise<boolean>
  /** Close every screen (tab screens too) and open one alone. Never intercepted. */
  restartAt(url: ScreenUrl): Promise<boolean>
  /** Close the current screen (or `delta` screens); at the root screen it leaves the app. Never intercepted. */
  back(delta?: number): Promise<boolean>
  showTabBar(): Promise<void>
  hideTabBar(): Promise<void>
  readonly tabBarVisible: boolean
  setInterceptor(fn: NavigationInterceptor | null): void
  stopPullDownRefresh(): void
  pageScrollTo(scrollTop: number): void
  /** Visible screen, or undefined before the first screen opens. */
  current(): ScreenEntry | undefined
  /** Screens from the bottom (index 0) to the visible one. */
  stack(): readonly ScreenEntry[]
}

export interface KeyValueStore {
  get(key: string): unknown
  /** Stores texts, numbers and small records; throws when the device refuses. */
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers: Record<string, string>
  /** JSON-serialisable body; for GET the caller has already put it in the query. */
  body?: unknown
  timeoutMs?: number
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** Parsed JSON when the answer was JSON, else the raw text. */
  body: unknown
}

/** A failure with no answer at all (offline, DNS, time-out). */
export class TransportError extends Error {
  readonly errMsg: string
  constructor(message: string) {
    super(message)
    this.name = 'TransportError'
    this.errMsg = message
  }
}

export interface UploadRequest {
  url: string
  /** A local file path as given by the image picker or the recorder. */
  filePath: string
  /** Multipart field name; `file` for the backend. */
  name: string
  headers: Record<string, string>
  formData?: Record<string, string>
  timeoutMs?: number
}

export interface UploadResponse {
  status: number
  /** The answer's raw text. */
  data: string
}

export interface DownloadRequest {
  url: string
  headers: Record<string, string>
  timeoutMs?: number
}

export interface DownloadResponse {
  status: number
  /** Local path of the downloaded file. */
  tempFilePath: string
}

export interface HttpClient {
  /** Rejects with TransportError when no answer arrives. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Rejects with TransportError when no answer arrives. */
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: DownloadRequest): Promise<DownloadResponse>
}

export interface ToastOptions {
  title: string
  icon: 'success' | 'none'
  durationMs: number
}

export interface DialogOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  /** CSS colour of the confirm button, e.g. for destructive actions. */
  confirmColor?: string
  /** Show a text field; its value comes back as `content`. */
  editable?: boolean
  placeholder?: string
  /** Prefilled text of the field. */
  value?: string
}

/** Dialogs resolve, never reject. */
export interface DialogResult {
  confirm: boolean
  cancel: boolean
  content: string
}

export interface ListPickerOptions {
  title?: string
  items: string[]
  /** Index selected when the picker opens. */
  selected?: number
}

export interface DatePickerOptions {
  title?: string
  /** YYYY-MM-DD */
  value?: string
  min?: string
  max?: string
}

export interface Feedback {
  toast(opts: ToastOptions): void
  hideToast(): void
  dialog(opts: DialogOptions): Promise<DialogResult>
  showLoading(title: string, mask: boolean): void
  hideLoading(): void
  /** Chosen index, or null when the picker was closed. */
  pickFromList(opts: ListPickerOptions): Promise<number | null>
  /** Chosen date YYYY-MM-DD, or null when closed. */
  pickDate(opts: DatePickerOptions): Promise<string | null>
}

export interface RecorderOptions {
  /** 'aac' asks for AAC (MP4/M4A container where possible). */
  format: 'aac'
  numberOfChannels: number
  sampleRate: number
  encodeBitRate: number
  durationMs: number
}

export interface RecorderHandlers {
  onStart(): void
  /** Called once per recording; `tempFilePath` is absent when nothing was recorded. */
  onStop(result: { tempFilePath?: string; durationMs?: number }): void
  onError(err: { errMsg?: string }): void
}

export interface AudioRecorder {
  readonly isSupported: boolean
  /** Why recording is impossible here, in Chinese, when `isSupported` is false. */
  readonly unsupportedReason: string
  /** Handlers are attached once; later calls replace them. */
  setHandlers(h: RecorderHandlers): void
  start(opts: RecorderOptions): void
  /** Throws when the stop request itself fails. */
  stop(): void
}

export interface AudioPlayer {
  play(): void
  stop(): void
  destroy(): void
  onEnded(fn: () => void): void
  onError(fn: (err: { errMsg?: string }) => void): void
}

export interface ImagePickOptions {
  count: number
  sizeType: Array<'compressed' | 'original'>
  sourceType: Array<'album' | 'camera'>
}

/** Failures carry `errMsg`; a user who closes the picker gives a text containing "cancel". */
export interface PickError {
  errMsg: string
}

/** A device failure: an Error (with a stack for the console) that carries the device's `errMsg`. */
export function deviceError(errMsg: string): Error & PickError {
  return Object.assign(new Error(errMsg), { errMsg })
}

/** Reading a text aloud on the device itself, for when the backend gives no audio. */
export interface SpeechOutput {
  /** Whether the device has a Chinese (zh-CN) voice to read with. */
  readonly available: boolean
  /** Reads the text aloud in place of anything still being read; false when nothing can read it. */
  speak(text: string): boolean
  stop(): void
}

export interface Media {
  recorder(): AudioRecorder
  createPlayer(src: string): AudioPlayer
  /** The device's own speech; its code loads on first use. */
  speech(): Promise<SpeechOutput>
  /** Local paths of the picked (and compressed) images; rejects with PickError. */
  pickImages(opts: ImagePickOptions): Promise<string[]>
  previewImages(urls: string[], current?: number): void
  saveImageToAlbum(path: string): Promise<void>
  readonly canShare: boolean
  /** Whether the system share sheet takes this local image itself; where it does not, the caller can offer a link instead. */
  canShareImage(path: string): boolean
  /** System share sheet with a local image; falls back to a download where sharing is missing. */
  shareImage(path: string, title?: string): Promise<void>
}

export interface SystemInfo {
  /** 'android' | 'ios' | 'web' */
  platform: string
  /** e.g. 'Android 14' or the browser's user agent family */
  system: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  appVersion: string
  appVersionCode: number
  /** 'app' on a native build, 'web' in the browser */
  uniPlatform: 'app' | 'web'
}

export interface SystemEvents {
  /** Returns an unsubscribe function. */
  onForeground(fn: () => void): () => void
  onBackground(fn: () => void): () => void
  onNetworkChange(fn: (online: boolean) => void): () => void
  isOnline(): boolean
}

export interface Device {
  info(): SystemInfo
  events: SystemEvents
  setClipboard(text: string): Promise<void>
  makePhoneCall(phone: string): Promise<void>
  openUrl(url: string): Promise<void>
}

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number | undefined | null): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number | undefined | null): void
}

export interface Console {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export interface Platform {
  screens: ScreenStack
  storage: KeyValueStore
  http: HttpClient
  feedback: Feedback
  media: Media
  device: Device
  clock: Clock
  console: Console
  /** Field work waiting for the network, kept across restarts. */
  outbox: OutboxStore
  /** Random UUID version 4, lower-case hex in 8-4-4-4-12 groups. */
  uuid(): string
}

/** A photo or recording of a kept record: uploaded already (it has its key), or kept on the device until it is sent. */
export interface OutboxFile {
  type: 'image' | 'audio'
  /** The upload's file key, once uploaded. */
  key?: string
  /** Seconds; recordings only. */
  duration?: number
  /** The recording's place among the record's recordings. */
  segmentIndex?: number
}

/** A request that could not be sent, kept with its files until it is. */
export interface OutboxRecord {
  /** The request's client request id, so a send repeated after a lost answer is stored once. */
  id: string
  /** What it is, e.g. a task completion; the sender knows how to post each kind. */
  kind: string
  /** The signed-in user who made it; only that user's sign-in sends it. */
  userId: number
  /** ms since the epoch. */
  createdAt: number
  /** The request's JSON fields other than its files. */
  body: Record<string, unknown>
  files: OutboxFile[]
  attempts: number
  /** The last failure, in the words shown to the user; null before any. */
  lastError: string | null
  /** The server refused it (a 4xx answer): it waits for the user, not for the network. */
  rejected: boolean
}

export interface OutboxStore {
  /**
   * Keeps the record and, for each file without a key, a copy of the bytes at the local path of the same position.
   * Resolves once stored durably; rejects when the device refuses (full storage), keeping nothing.
   */
  add(record: OutboxRecord, paths: ReadonlyArray<string | null>): Promise<void>
  /** Every kept record, oldest first. */
  list(): Promise<OutboxRecord[]>
  /** A local path of a kept file that `http.upload` can send. */
  openFile(id: string, index: number): Promise<string>
  /** Replaces a kept record's fields (its kept bytes stay). */
  update(record: OutboxRecord): Promise<void>
  /** Drops the record and its bytes. */
  remove(id: string): Promise<void>
}
