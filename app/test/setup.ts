// Every test file: Vant's tab bar and other safe-area pieces measure themselves up to 300 ms after they mount; the
// file's environment waits for those timers, so none fires after the window of the file is gone.
import { afterAll } from 'vitest'

const LATE_TIMERS_MS = 350

afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, LATE_TIMERS_MS)))
