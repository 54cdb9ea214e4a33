// System information, clipboard, dialer, links and app events in memory.
import {
  type Device,
  type SystemEvents,
  type SystemInfo,
  deviceError,
} from '../../src/platform/types.js'

export interface MemoryDevice extends Device {
  /** What `info()` gives; change fields freely. */
  systemInfo: SystemInfo
  /** Makes `info()` throw (system information unreadable). */
  failInfo(on: boolean): void
  readonly clipboard: string[]
  readonly calls: string[]
  readonly openedUrls: string[]
  /**
   * An error text makes later calls reject with it until null is passed, which restores normal
   * behaviour.
   */
  failClipboard(errMsg: string | null): void
  failOpenUrl(errMsg: string | null): void
  goForeground(): void
  goBackground(): void
  setOnline(online: boolean): void
}

export function createMemoryDevice(info: SystemInfo, online: boolean): MemoryDevice {
  const fg = new Set<() => void>()
  const bg = new Set<() => void>()
  const net = new Set<(online: boolean) => void>()
  let isOnline = online
  let infoFails = false
  let clipError: string | null = null
  let openError: string | null = null
  // A set holds a function once, so subscribing the same one twice gives one call per event, and
  // either returned function removes it.
  const sub = <F>(set: Set<F>, fn: F) => {
    set.add(fn)
    return () => void set.delete(fn)
  }
  const events: SystemEvents = {
    onForeground: (fn) => sub(fg, fn),
    onBackground: (fn) => sub(bg, fn),
    onNetworkChange: (fn) => sub(net, fn),
    isOnline: () => isOnline,
  }
  const device: MemoryDevice = {
    systemInfo: info,
    info() {
      if (infoFails) throw new Error('getSystemInfo:fail')
      // The copy keeps callers from changing the stored information. Reading through `device`
      // means that replacing `systemInfo` as a whole takes effect too.
      return { ...device.systemInfo }
    },
    events,
    clipboard: [],
    calls: [],
    openedUrls: [],
    async setClipboard(text) {
      // The failure setting is read after this turn, so one set right after the call still
      // applies.
      await Promise.resolve()
      if (clipError !== null) throw deviceError(clipError)
      device.clipboard.push(text)
    },
    async makePhoneCall(phone) {
      await Promise.resolve()
      device.calls.push(phone)
    },
    async openUrl(url) {
      await Promise.resolve()
      if (openError !== null) throw deviceError(openError)
      device.openedUrls.push(url)
    },
    failInfo(on) {
      infoFails = on
    },
    failClipboard(e) {
      clipError = e
    },
    failOpenUrl(e) {
      openError = e
    },
    // Iterating over a copy lets handlers subscribe or unsubscribe without affecting the current
    // round.
    goForeground: () => [...fg].forEach((fn) => fn()),
    goBackground: () => [...bg].forEach((fn) => fn()),
    setOnline(o) {
      // Handlers run only on a real change, and after `isOnline` is updated, so both sources agree
      // inside a handler.
      const changed = o !== isOnline
      isOnline = o
      if (changed) [...net].forEach((fn) => fn(o))
    },
  }
  return device
}
