// Press and hold on a control by touch, pen or mouse: the pointer is captured so the finger may slide off the control
// towards the targets, and the browser neither scrolls nor opens its long-press menu meanwhile.
import type { HoldPurpose, VoiceAssistantModel } from './model.js'

export interface HoldHandlers {
  onPointerdown(e: PointerEvent): void
  onPointermove(e: PointerEvent): void
  onPointerup(e: PointerEvent): void
  onPointercancel(e: PointerEvent): void
  onLostpointercapture(e: PointerEvent): void
  onContextmenu(e: Event): void
}

export function holdHandlers(model: Pick<VoiceAssistantModel, 'startHold' | 'moveHold' | 'endHold' | 'abortHold'>, purpose: () => HoldPurpose): HoldHandlers {
  let pointer: number | null = null
  const mine = (e: PointerEvent) => pointer !== null && e.pointerId === pointer
  return {
    onPointerdown(e) {
      if (e.button > 0 || pointer !== null) return
      e.preventDefault()
      e.stopPropagation()
      pointer = e.pointerId
      try {
        ;(e.currentTarget as Element | null)?.setPointerCapture(e.pointerId)
      } catch {
        // a pointer that is already gone cannot be captured; its up or cancel still arrives
      }
      model.startHold(purpose(), e)
    },
    onPointermove(e) {
      if (!mine(e)) return
      e.preventDefault()
      model.moveHold(e)
    },
    onPointerup(e) {
      if (!mine(e)) return
      pointer = null
      e.preventDefault()
      e.stopPropagation()
      model.endHold()
    },
    onPointercancel(e) {
      if (!mine(e)) return
      pointer = null
      model.abortHold()
    },
    onLostpointercapture(e) {
      // the capture lapses after the release too, by which time the pointer is no longer ours
      if (!mine(e)) return
      pointer = null
      model.abortHold()
    },
    onContextmenu(e) {
      e.preventDefault()
    },
  }
}
