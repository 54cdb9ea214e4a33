// Held answers and promise flushing, shared by the in-memory device pieces.
import {
  TransportError,
} from '../../src/platform/types.js'

type Immediate = (fn: () => void) => unknown
// captured at import so a test that fakes global timers cannot stall flush()
const realImmediate: Immediate =
  (globalThis as { setImmediate?: Immediate }).setImmediate?.bind(globalThis) ??
  ((fn) => globalThis.setTimeout(fn, 0))

/** Lets every pending promise chain run to its end (one macrotask turn, repeated). */
export async function flush(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => realImmediate(r))
}

/** A value a test hands out later: an answer held pending until `resolve` or `fail`. */
export class Deferred<T> {
  readonly promise: Promise<T>
  private settle!: (v: T) => void
  private reject!: (e: unknown) => void
  private done = false
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.settle = res
      this.reject = rej
    })
    // a held answer that is never used must not count as an unhandled rejection
    this.promise.catch(() => {})
  }
  get settled(): boolean {
    return this.done
  }
  resolve(v: T): void {
    if (this.done) return
    this.done = true
    this.settle(v)
  }
  /** A transport failure (no answer at all) with this error text. */
  fail(message = 'request:fail'): void {
    if (this.done) return
    this.done = true
    this.reject(new TransportError(message))
  }
}

export function deferred<T>(): Deferred<T> {
  return new Deferred<T>()
}
