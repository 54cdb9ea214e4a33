/*
 * Plays the user's part in front of the hidden file input that pickImageFiles adds to the page:
 * the tests find that input, give it files or a closing event, and check the promise. Timers are
 * passed in and run by hand, which steps through the delayed focus fallback without waiting. The
 * picker keeps its open instance in module state, so a picker left open by one test is cancelled
 * when the next one opens.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { pickImageFiles } from './image.js'
import { localFile } from './files.js'

/**
 * Asking for 'original' alone skips the shrinking step, so one-letter files that are no real
 * images pass through with their bytes intact.
 */
const opts = { count: 3, sizeType: ['original' as const], sourceType: ['album' as const, 'camera' as const] }

function manualTimers() {
  const pending = new Map<number, () => void>()
  let next = 1
  return {
    set: (fn: () => void) => {
      pending.set(next, fn)
      return next++
    },
    clear: (id: unknown) => void pending.delete(id as number),
    runAll() {
      // Works on a copy, so a timer set by a callback waits for the next runAll.
      for (const [id, fn] of [...pending]) {
        pending.delete(id)
        fn()
      }
    },
  }
}

const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]')!
const choose = (files: File[]) => {
  // Script cannot fill an input's files with a plain array, so an own property hides the built-in
  // one. It is configurable so that it can be defined again.
  Object.defineProperty(fileInput(), 'files', { value: files, configurable: true })
  fileInput().dispatchEvent(new Event('change'))
}

// fileInput() returns the first match in the page, so an input left over from an earlier test
// would be taken for the current one.
afterEach(() => {
  for (const el of document.querySelectorAll('input[type=file]')) el.remove()
})

describe('image picking', () => {
  it('offers the album and the camera, several at once, and gives local paths the uploader can read', async () => {
    const timers = manualTimers()
    const picked = pickImageFiles(opts, timers)
    expect(fileInput().accept).toBe('image/*')
    expect(fileInput().multiple).toBe(true)
    expect(fileInput().hasAttribute('capture')).toBe(false)
    choose([new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.png', { type: 'image/png' })])
    const paths = await picked
    expect(paths).toHaveLength(2)
    expect(await localFile(paths[0]!)!.blob.text()).toBe('a')
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('keeps no more photos than asked for', async () => {
    const picked = pickImageFiles({ ...opts, count: 1 }, manualTimers())
    expect(fileInput().multiple).toBe(false)
    // Delivers three files although the input is not multiple, which shows that the count is
    // enforced on the result too: slice(0, 1) keeps one.
    choose(['1', '2', '3'].map((n) => new File([n], `${n}.jpg`, { type: 'image/jpeg' })))
    expect(await picked).toHaveLength(1)
  })

  it('goes straight to the camera only when the album is not offered', () => {
    // This promise stays open until a later picker cancels it; the empty catch keeps that from
    // being an unhandled rejection.
    void pickImageFiles({ ...opts, sourceType: ['camera'] }, manualTimers()).catch(() => {})
    expect(fileInput().getAttribute('capture')).toBe('environment')
  })

  it.each([
    ['the input reports cancel', () => fileInput().dispatchEvent(new Event('cancel'))],
    ['focus comes back without a choice', (t: ReturnType<typeof manualTimers>) => {
      t.runAll() // listeners are added after the click
      // Focus only starts the grace timer. The rejection comes when that timer runs and finds the
      // input still without files.
      window.dispatchEvent(new Event('focus'))
      t.runAll() // the grace period ends
    }],
  ])('rejects with "cancel" when %s', async (_case, act) => {
    const timers = manualTimers()
    const picked = pickImageFiles(opts, timers)
    act(timers)
    await expect(picked).rejects.toMatchObject({ errMsg: expect.stringContaining('cancel') })
  })

  it('a second picker closes the first as cancelled, so nothing waits forever', async () => {
    const first = pickImageFiles(opts, manualTimers())
    // Opening the second picker removes the first input synchronously, so choose() below reaches
    // the second.
    const second = pickImageFiles(opts, manualTimers())
    await expect(first).rejects.toMatchObject({ errMsg: expect.stringContaining('cancel') })
    choose([new File(['x'], 'x.png', { type: 'image/png' })])
    expect(await second).toHaveLength(1)
  })
})
