// The list and date pickers: a Vant picker in a bottom sheet, loaded on first use; closing the sheet gives null.
import { createApp, h, ref, type VNode } from 'vue'
import { DatePicker, Picker, Popup } from 'vant'
import type { PickerOption } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/picker/style'
import 'vant/es/date-picker/style'
import '../../styles/picker-sheet.css'
import type { DatePickerOptions, ListPickerOptions } from '../types.js'

/**
 * 5 becomes '05', the two-digit form in which `pickDate` passes the month and day.
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** Vant's row height at the standard text size. */
const OPTION_HEIGHT = 44

/**
 * The text size of the screens: every screen's root carries the user's scale as `--font-scale` (one setting for all),
 * while the sheet is mounted outside them; 1 when no screen shows one.
 */
export function screenFontScale(doc: Document = document): number {
  // The selector matches the text of the style attribute, so a scale set in a stylesheet is not
  // found; with several matches the first in document order counts.
  const root = doc.querySelector<HTMLElement>('[style*="--font-scale"]')
  // Without a root this parses '' to NaN, which the check below turns into 1, just as it does 0
  // and negative numbers.
  const value = Number.parseFloat(root?.style.getPropertyValue('--font-scale') ?? '')
  return Number.isFinite(value) && value > 0 ? value : 1
}

/** Mounts a bottom sheet for one choice; `settle` closes it with the result. */
function bottomSheet<T>(render: (settle: (v: T) => void) => VNode, dismissed: T, scale: number): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    host.className = 'orv-picker-sheet'
    host.style.setProperty('--font-scale', String(scale))
    document.body.appendChild(host)
    const show = ref(true)
    // Kept aside until the sheet has finished closing; `settle` only records it and starts the
    // closing.
    let result = dismissed
    let done = false
    const settle = (v: T) => {
      // The first result wins. Confirming hides the popup, and a later `update:show` with false
      // would otherwise replace the choice with `dismissed`.
      if (done) return
      done = true
      result = v
      show.value = false
    }
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnPopstate: false,
            safeAreaInsetBottom: true,
            'onUpdate:show': (v: boolean) => {
              // Closing the popup without a button, such as by a tap on the overlay, ends up here.
              if (!v) settle(dismissed)
            },
            // Unmounting waits for the closing transition, which would be cut off otherwise. The
            // promise resolves last, when the host is already out of the document.
            onClosed: () => {
              app.unmount()
              host.remove()
              resolve(result)
            },
          },
          () => render(settle),
        ),
    })
    app.mount(host)
  })
}

export function pickFromList(opts: ListPickerOptions): Promise<number | null> {
  const scale = screenFontScale()
  // Keeps the index inside the list: with 3 items, 9 becomes 2 and -1 becomes 0. An empty list
  // gives min(0, -1) = -1, which is raised to 0.
  const selected = Math.max(0, Math.min(opts.selected ?? 0, opts.items.length - 1))
  // The value is the index, so two items with the same text stay distinct.
  const columns = opts.items.map((text, value) => ({ text, value }))
  return bottomSheet<number | null>(
    (settle) =>
      h(Picker, {
        title: opts.title ?? '',
        columns,
        optionHeight: OPTION_HEIGHT * scale,
        modelValue: [selected],
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        onConfirm: ({ selectedValues }: { selectedValues: Array<string | number> }) => {
          // An undefined value becomes NaN and settles as null, the same result as a dismissal.
          const v = Number(selectedValues[0])
          settle(Number.isInteger(v) ? v : null)
        },
        onCancel: () => settle(null),
      }),
    null,
    scale,
  )
}

/**
 * Resolves to year, month and day joined by hyphens, or null when dismissed. `getMonth` counts
 * from 0, hence the added 1: a start of 13 May 2026 selects ['2026', '05', '13'].
 */
export function pickDate(opts: DatePickerOptions, range: { min: Date; max: Date; start: Date }): Promise<string | null> {
  const { min, max, start } = range
  const scale = screenFontScale()
  return bottomSheet<string | null>(
    (settle) =>
      h(DatePicker, {
        title: opts.title ?? '选择日期',
        minDate: min,
        optionHeight: OPTION_HEIGHT * scale,
        maxDate: max,
        modelValue: [String(start.getFullYear()), pad(start.getMonth() + 1), pad(start.getDate())],
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        // Only the displayed text gets the unit; the option's value is left alone, so `onConfirm`
        // still receives bare digits.
        formatter: (type: string, option: PickerOption) => {
          const unit = type === 'year' ? '年' : type === 'month' ? '月' : type === 'day' ? '日' : ''
          return { ...option, text: `${option.text ?? ''}${unit}` }
        },
        onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
          const [y, m, d] = selectedValues
          settle(y && m && d ? `${y}-${m}-${d}` : null)
        },
        onCancel: () => settle(null),
      }),
    null,
    scale,
  )
}
