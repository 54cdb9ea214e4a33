// A console that records its lines for assertions.
import {
  type Console,
} from '../../src/platform/types.js'

export interface ConsoleLine {
  level: 'log' | 'warn' | 'error'
  args: unknown[]
}

export interface MemoryConsole extends Console {
  readonly lines: ConsoleLine[]
  /** Each line's arguments joined by spaces (records as JSON). */
  texts(level?: ConsoleLine['level']): string[]
  clear(): void
}

export function createMemoryConsole(echo: boolean): MemoryConsole {
  const lines: ConsoleLine[] = []
  // `JSON.stringify` gives undefined for values such as undefined or a function, and throws on
  // circular records; both cases fall back to `String`.
  const text = (a: unknown) => {
    if (typeof a === 'string') return a
    if (a instanceof Error) return a.message
    try {
      return JSON.stringify(a) ?? String(a)
    } catch {
      return String(a)
    }
  }
  // Arguments are stored by reference, so an object changed after logging shows its later state in
  // `lines`.
  const push = (level: ConsoleLine['level']) => (...args: unknown[]) => {
    lines.push({ level, args })
    if (echo) globalThis.console[level](...args)
  }
  return {
    lines,
    log: push('log'),
    warn: push('warn'),
    error: push('error'),
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.args.map(text).join(' ')),
    // Emptying the array in place keeps references to `lines` that a test already holds valid.
    clear: () => void (lines.length = 0),
  }
}
