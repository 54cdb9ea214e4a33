// Toasts, dialogs, the loading overlay and pickers, drawn with Vant; dialogs and pickers resolve and never reject.
import { h, ref } from 'vue'
import { allowMultipleToast, showLoadingToast, showToast } from 'vant'
import type { ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import type { DatePickerOptions, DialogOptions, DialogResult, Feedback, ListPickerOptions } from '../types.js'

// the loading overlay and a message toast are separate instances, so hiding one never takes the other away
allowMultipleToast(true)

/** 'YYYY-MM-DD' → Date at local midnight, or undefined when it is no such date. */
export function parseDay(text: string | undefined): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '')
  if (!m) return undefined
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getMonth() === Number(m[2]) - 1 ? d : undefined
}

/** The picker's range and starting day: ten years either side of today unless given; the start is kept inside the range. */
export function dateRange(opts: DatePickerOptions, today = new Date()): { min: Date; max: Date; start: Date } {
  const base = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  const min = parseDay(opts.min) ?? new Date(base.getFullYear() - 10, 0, 1)
  const max = parseDay(opts.max) ?? new Date(base.getFullYear() + 10, 11, 31)
  let start = parseDay(opts.value) ?? base
  if (start < min) start = min
  if (start > max) start = max
  return { min, max: max < min ? min : max, start }
}

export function createBrowserFeedback(): Feedback {
  let message: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null
  /** Vant shows one dialog at a time and drops the first one's answer when a second opens: queue them. */
  let dialogs: Promise<unknown> = Promise.resolve()

  /** The pickers' code loads on first use, keeping it out of the first download; on a lost connection the picker counts as closed. */
  const loadPickers = async () => {
    try {
      return await import('./pickers.js')
    } catch {
      feedback.toast({ title: '加载失败，请检查网络后重试', icon: 'none', durationMs: 2000 })
      return null
    }
  }

  const runDialog = async (opts: DialogOptions): Promise<DialogResult> => {
    const text = ref(opts.value ?? '')
    const editable = opts.editable === true
    const body = editable
      ? () =>
          h('div', { class: 'orv-dialog-entry' }, [
            opts.content ? h('p', { class: 'orv-dialog-entry__text' }, opts.content) : null,
            h('textarea', {
              class: 'orv-dialog-entry__input',
              rows: 3,
              maxlength: 500,
              placeholder: opts.placeholder ?? '',
              value: text.value,
              'aria-label': opts.placeholder || opts.title || '输入内容',
              onInput: (e: Event) => {
                text.value = (e.target as HTMLTextAreaElement).value
              },
            }),
          ])
      : opts.content
    try {
      // a dialog that cannot load (connection lost) counts as cancelled
      const { showDialog } = await import('./dialog.js')
      const action = await showDialog({
        title: opts.title ?? '',
        message: body,
        messageAlign: editable ? 'left' : 'center',
        showCancelButton: opts.showCancel !== false,
        confirmButtonText: opts.confirmText || '确定',
        cancelButtonText: opts.cancelText || '取消',
        ...(opts.confirmColor ? { confirmButtonColor: opts.confirmColor } : {}),
        closeOnPopstate: false,
        allowHtml: false,
      })
      return { confirm: action === 'confirm', cancel: action !== 'confirm', content: editable ? text.value : '' }
    } catch {
      return { confirm: false, cancel: true, content: editable ? text.value : '' }
    }
  }

  const feedback: Feedback = {
    toast(opts) {
      message?.close()
      message = showToast({
        type: opts.icon === 'success' ? 'success' : 'text',
        message: opts.title,
        duration: opts.durationMs,
        forbidClick: false,
        wordBreak: 'break-word',
        className: 'orv-toast',
      })
    },
    hideToast() {
      message?.close()
      message = null
    },
    dialog(opts) {
      const next = dialogs.then(() => runDialog(opts))
      dialogs = next.catch(() => undefined)
      return next
    },
    showLoading(title, mask) {
      if (loading) {
        loading.message = title
        return
      }
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'orv-loading' })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    async pickFromList(opts: ListPickerOptions) {
      if (!opts.items.length) return null
      const pickers = await loadPickers()
      return pickers ? pickers.pickFromList(opts) : null
    },
    async pickDate(opts: DatePickerOptions) {
      const pickers = await loadPickers()
      return pickers ? pickers.pickDate(opts, dateRange(opts)) : null
    },
  }
  return feedback
}
