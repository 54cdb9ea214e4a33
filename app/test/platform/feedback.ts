// Toasts, dialogs, the loading overlay and pickers in memory: recorded, and answered by the test.
import {
  type DatePickerOptions,
  type DialogOptions,
  type DialogResult,
  type Feedback,
  type ListPickerOptions,
  type ToastOptions,
} from '../../src/platform/types.js'
import { Deferred } from './deferred.js'
import { type FakeClock } from './clock.js'

export type DialogAnswer =
  | boolean
  | Partial<DialogResult>
  | Deferred<DialogResult>
  | ((opts: DialogOptions) => boolean | Partial<DialogResult> | Promise<boolean | Partial<DialogResult>>)

/**
 * The `never` parameter lets a test supply a function typed for either picker's options;
 * `pickFrom` casts it before calling.
 */
export type PickAnswer<T> = T | null | Deferred<T | null> | ((opts: never) => T | null)

export type LoadingEvent = { kind: 'show'; title: string; mask: boolean; at: number } | { kind: 'hide'; at: number }

export interface MemoryFeedback extends Feedback {
  readonly toasts: Array<ToastOptions & { at: number }>
  readonly hiddenToasts: number
  readonly dialogs: DialogOptions[]
  readonly loadingLog: LoadingEvent[]
  /** The overlay as it stands. */
  readonly loading: { visible: boolean; title: string; mask: boolean }
  readonly listPicks: ListPickerOptions[]
  readonly datePicks: DatePickerOptions[]
  /** Texts of the toasts, oldest first. */
  toastTexts(): string[]
  lastToast(): (ToastOptions & { at: number }) | undefined
  /** Answers for the next dialogs: true = confirm, false = cancel, or a result (content for text entry). */
  answerDialogs(...answers: DialogAnswer[]): void
  /** The answer when none is queued (start: cancel). */
  setDefaultDialog(answer: DialogAnswer): void
  answerListPicks(...answers: Array<PickAnswer<number>>): void
  answerDatePicks(...answers: Array<PickAnswer<string>>): void
}

export function createMemoryFeedback(clock: FakeClock): MemoryFeedback {
  const toasts: Array<ToastOptions & { at: number }> = []
  const dialogs: DialogOptions[] = []
  const loadingLog: LoadingEvent[] = []
  const listPicks: ListPickerOptions[] = []
  const datePicks: DatePickerOptions[] = []
  const loading = { visible: false, title: '', mask: false }
  let hiddenToasts = 0
  const dialogQueue: DialogAnswer[] = []
  let dialogDefault: DialogAnswer = false
  const listQueue: Array<PickAnswer<number>> = []
  const dateQueue: Array<PickAnswer<string>> = []

  // A bare true on an editable dialog returns the prefilled value as its content. A partial result
  // without `confirm` counts as cancelled, so `{ content: 'x' }` gives confirm false and cancel
  // true; text entry needs `confirm: true` as well.
  const toResult = (a: boolean | Partial<DialogResult>, opts: DialogOptions): DialogResult => {
    if (typeof a === 'boolean') return { confirm: a, cancel: !a, content: a && opts.editable ? (opts.value ?? '') : '' }
    const confirm = a.confirm ?? false
    return { confirm, cancel: a.cancel ?? !confirm, content: a.content ?? '' }
  }
  // With nothing queued the pick resolves to null, and unlike dialogs there is no default to set.
  // The queue's length is tested because null is also a valid queued answer.
  const pickFrom = async <T>(queue: Array<PickAnswer<T>>, opts: unknown): Promise<T | null> => {
    await Promise.resolve()
    if (!queue.length) return null
    const a = queue.shift() as PickAnswer<T>
    if (a instanceof Deferred) return a.promise
    if (typeof a === 'function') return (a as (o: unknown) => T | null)(opts)
    return a
  }

  return {
    toasts,
    // A getter is needed because a number would be copied once when the object is built, while the
    // arrays beside it are shared and stay current.
    get hiddenToasts() {
      return hiddenToasts
    },
    dialogs,
    loadingLog,
    loading,
    listPicks,
    datePicks,
    toast(opts) {
      toasts.push({ ...opts, at: clock.now() })
    },
    hideToast() {
      hiddenToasts++
    },
    async dialog(opts) {
      // The dialog is recorded before the first await, so it is visible as soon as the call
      // returns. The answer is taken a turn later, so one queued straight after the call is still
      // used.
      dialogs.push({ ...opts })
      await Promise.resolve()
      const a = dialogQueue.length ? (dialogQueue.shift() as DialogAnswer) : dialogDefault
      // A held answer skips `toResult`, so the test must resolve it with a complete result.
      if (a instanceof Deferred) return a.promise
      const v = typeof a === 'function' ? await a(opts) : a
      return toResult(v, opts)
    },
    showLoading(title, mask) {
      loadingLog.push({ kind: 'show', title, mask, at: clock.now() })
      loading.visible = true
      loading.title = title
      loading.mask = mask
    },
    // There is no counting: one hide ends the overlay however many shows came before, and the
    // title and mask keep their last values.
    hideLoading() {
      loadingLog.push({ kind: 'hide', at: clock.now() })
      loading.visible = false
    },
    pickFromList(opts) {
      // The items are copied so that later changes to the caller's list do not alter the record.
      listPicks.push({ ...opts, items: [...opts.items] })
      return pickFrom(listQueue, opts)
    },
    pickDate(opts) {
      datePicks.push({ ...opts })
      return pickFrom(dateQueue, opts)
    },
    toastTexts: () => toasts.map((t) => t.title),
    lastToast: () => toasts[toasts.length - 1],
    answerDialogs(...answers) {
      dialogQueue.push(...answers)
    },
    setDefaultDialog(answer) {
      // The default is not used up: it answers each dialog that finds the queue empty, until it is
      // replaced.
      dialogDefault = answer
    },
    answerListPicks(...answers) {
      listQueue.push(...answers)
    },
    answerDatePicks(...answers) {
      dateQueue.push(...answers)
    },
  }
}
