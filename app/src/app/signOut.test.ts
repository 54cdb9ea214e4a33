/*
 * Runs the end of a sign-in against a server that answers, fails or stays silent, and checks that
 * the device's own logout follows in all three cases.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../test/app.js'
import { LOGOUT_WAIT_MS, endSignIn } from './signOut.js'

const LOGOUT = 'POST /api/v1/public/auth/logout'

describe('signing out', () => {
  it.each([
    ['the server answers', 'answers'],
    ['the network is gone', 'fails'],
    ['the request hangs', 'hangs'],
  ])('tells the server with the refresh token and signs out the device when %s', async (_name, how) => {
    const t = createTestApp({ storage: { user_token: 'a', refresh_token: 'r' } })
    // Nothing resolves this answer, so in the hanging case only the timer can end the wait.
    const held = t.platform.http.deferred()
    if (how === 'answers') t.platform.http.on(LOGOUT, { body: { ok: true } })
    else if (how === 'fails') t.platform.http.on(LOGOUT, { error: 'request:fail' })
    else t.platform.http.on(LOGOUT, held)
    let done = false
    // Not awaited: the hanging case settles only once the test moves the clock.
    void endSignIn(t.ctx, () => {
      done = true
      return Promise.resolve()
    })
    await flush()
    if (how === 'hangs') {
      expect(done).toBe(false)
      await t.platform.clock.advanceAsync(LOGOUT_WAIT_MS)
      await flush()
    }
    expect(done).toBe(true)
    // Exactly one request, carrying the token that was stored at the start.
    expect(t.platform.http.to(LOGOUT).map((r) => r.req.body)).toEqual([{ refresh_token: 'r' }])
  })
})
