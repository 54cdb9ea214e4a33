/*
 * Checks the user, farm and font scale stores against a test app whose device storage can be
 * preset, made to refuse writes and read back whole. Each test creates its app before asking for a
 * store, because the font scale store and the sign-in session take their starting values from
 * storage when first created. The sign-in tests compare memory with storage after each kind of
 * write, since screens read the one and the next start reads the other.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createTestApp } from '../../test/app.js'
import { useUserStore } from './user.js'
import { signInSession } from './session.js'
import { fetchAccountStatus } from '../app/account.js'
import { useFarmStore } from './farm.js'
import { useFontScaleStore } from './fontScale.js'
import { fontScaleStyle } from '../utils/fontScale.js'

describe('user store', () => {
  it('reads nothing as signed out: role farmer, no manager, no record', () => {
    createTestApp()
    const user = useUserStore()
    expect([user.token, user.isLoggedIn, user.role, user.isFactoryManager, user.userInfo]).toEqual(['', false, 'farmer', false, null])
  })

  // The three texts stop at different points: the first fails to parse, the second parses to an
  // array and is turned down as a record, and the third is a valid record that merely lacks a
  // role.
  it.each([
    ['not valid JSON', '{"role":'],
    ['JSON that is no record', '[1,2]'],
    ['a record without role', '{"id":1}'],
  ])('a stored user_info that is %s gives the farmer defaults without failing', (_n, stored) => {
    createTestApp({ storage: { user_info: stored, user_token: 't' } })
    const user = useUserStore()
    expect(user.role).toBe('farmer')
    expect(user.isLoggedIn).toBe(true)
    // `{"id":1}` is kept as the user record, so only the other two cases end with null.
    if (stored !== '{"id":1}') expect(user.userInfo).toBeNull()
  })

  it('setUserInfo with a technician makes a manager and stores the record and role, unknown fields kept', () => {
    const { platform } = createTestApp()
    const user = useUserStore()
    const record = { id: 7, name: '李', phone: '13900000002', role: 'technician' as const, status: 'active', farm_id: 3, extra: { a: 1 } }
    user.setUserInfo(record)
    expect([user.isTechnician, user.isOwner, user.isFactoryManager]).toEqual([true, false, true])
    expect(platform.storage.get('user_role')).toBe('technician')
    expect(JSON.parse(platform.storage.get('user_info') as string)).toEqual(record)
    user.setToken('abc')
    expect(platform.storage.get('user_token')).toBe('abc')
    expect(user.isLoggedIn).toBe(true)
  })

  // These writes go through the session rather than the store; the store sees them because a
  // platform has one session, shared by its callers.
  it('follows every sign-in write of the app: account-status merge, token renewal, start-up clearing', async () => {
    const { ctx, platform } = createTestApp({
      storage: { user_token: 'old', refresh_token: 'r', user_info: '{"id":3,"name":"王","role":"farmer","farm_id":9}' },
    })
    const user = useUserStore()
    platform.http.on('/api/v1/public/auth/account-status', { body: { role: 'owner', status: 'active' } })
    await fetchAccountStatus(ctx)
    // The answer has no `farm_id`, so the merge deletes the stored 9 instead of keeping it. It has
    // no `id` either, but a missing id leaves the stored 3, and `name` is not part of the merge.
    expect(user.userInfo).toEqual({ id: 3, name: '王', role: 'owner', status: 'active' })
    expect(user.isOwner).toBe(true)
    signInSession(platform).renewTokens('new', 'r2')
    expect([user.token, platform.storage.get('refresh_token')]).toEqual(['new', 'r2'])
    signInSession(platform).clearSignIn()
    expect([user.isLoggedIn, user.userInfo]).toEqual([false, null])
    // `clearSignIn` spares the refresh token, so the renewed `r2` is the one key left.
    expect(platform.storage.snapshot()).toEqual({ refresh_token: 'r2' })
  })

  // Storage is written before memory, so a throwing write leaves the old value in both. For
  // `user_info` the refused write is also the first of two, which is why no `user_role` turns up
  // in the snapshot.
  it.each(['user_token', 'user_info'])('a refused write of %s changes neither memory nor storage', (key) => {
    const { platform } = createTestApp({ storage: { user_token: 'old', user_info: '{"role":"farmer"}' } })
    const user = useUserStore()
    platform.storage.failSet(key)
    expect(() => (key === 'user_token' ? user.setToken('new') : user.setUserInfo({ id: 1, name: '', phone: '', role: 'owner', status: 'active' }))).toThrow()
    expect([user.token, user.role]).toEqual(['old', 'farmer'])
    expect(platform.storage.snapshot()).toEqual({ user_token: 'old', user_info: '{"role":"farmer"}' })
  })

  it('logout removes the four sign-in keys and leaves only the login screen', async () => {
    const { platform } = createTestApp({
      entry: '/pages/home/index',
      storage: { user_token: 't', refresh_token: 'r', user_info: '{"role":"owner"}', user_role: 'owner', font_scale: 1.2 },
    })
    // A second screen is opened so that the final check shows the whole stack being replaced, not
    // just its top screen. `font_scale` is in storage to show that signing out leaves keys
    // unrelated to sign-in alone.
    await platform.screens.open('/pages/settings/index')
    const user = useUserStore()
    await user.logout()
    expect(platform.storage.snapshot()).toEqual({ font_scale: 1.2 })
    expect(platform.screens.urls()).toEqual(['/pages/login/index'])
    expect([user.token, user.userInfo, user.role]).toEqual(['', null, 'farmer'])
  })
})

describe('farm store', () => {
  it('sets the farm with its id as text, clears, and is untouched by logout', async () => {
    createTestApp()
    const farm = useFarmStore()
    farm.setFarm({ id: 12, name: '示例茶园', address: '杭州' })
    expect(farm.farmId).toBe('12')
    // The farm lives in its own store, outside the sign-in session, so it stays until `clear` is
    // called on it.
    await useUserStore().logout()
    expect(farm.farmInfo?.name).toBe('示例茶园')
    farm.clear()
    expect([farm.farmInfo, farm.farmId]).toEqual([null, ''])
  })
})

// Only a finite number is taken from storage. The text "1.2" and null both fall back to 1, which
// selects the first preset, and the undefined row stands for a key that was never stored.
describe('fontScale store', () => {
  it.each([
    [1.4, 1.4, '特大'],
    [1.2, 1.2, '大'],
    ['1.2', 1, '标准'],
    [undefined, 1, '标准'],
    [null, 1, '标准'],
  ])('a stored font_scale of %j starts at %d ("%s" selected)', (stored, scale, label) => {
    createTestApp({ storage: stored === undefined ? {} : { font_scale: stored } })
    const fs = useFontScaleStore()
    expect(fs.scale).toBe(scale)
    expect(fs.presets.find((p) => p.value === fs.scale)?.label).toBe(label)
  })

  it('setScale stores a number and the style follows at once', async () => {
    const { platform } = createTestApp()
    const fs = useFontScaleStore()
    // The style is taken before the scale changes, so the later check proves that the same object
    // follows the store and need not be fetched again.
    const style = fontScaleStyle()
    expect(style.value).toEqual({ '--font-scale': '1' })
    fs.setScale(1.4)
    await nextTick()
    expect(style.value).toEqual({ '--font-scale': '1.4' })
    // Stored as the number 1.4, not as text: a text would be read back as 1 at the next start.
    expect(platform.storage.get('font_scale')).toBe(1.4)
    expect(fs.presets.map((p) => [p.label, p.value])).toEqual([['标准', 1], ['大', 1.2], ['特大', 1.4]])
  })
})
