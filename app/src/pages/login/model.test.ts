/*
 * Checks the login model from the plain form rules up to the mounted view, on a test platform that
 * records requests, toasts, navigations and storage. Creating the model already starts the resume
 * of a stored sign-in, so replies are scripted before it exists; replies to a submit can be set
 * afterwards. The tests then drive the model's methods and compare the recorded traffic, the
 * stored keys and the screen reached. The last test mounts the real view to check how inputs,
 * buttons and the agreement sheet are tied to the model.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../test/app.js'
import { installLoginGuard } from '../../app/guard.js'
import { createLoginModel, statusBarHeightOf, validateLogin, type LoginForm } from './model.js'

/**
 * The fake backend is keyed by method and path without the query, which is why LATEST also catches
 * the request carrying an audience parameter.
 */
const STATUS = 'GET /api/v1/public/auth/account-status'
const REQUIRED = 'GET /api/v1/app/agreements/required'
const LATEST = 'GET /api/v1/public/agreements/latest'
const LOGIN = 'POST /api/v1/public/auth/login'
const REGISTER = 'POST /api/v1/public/auth/register'

/** The login screen opened as a cold start would; `script` answers requests before the model sends any. */
function setup(opts: Parameters<typeof createTestApp>[0] = {}, script?: (platform: ReturnType<typeof createTestApp>['platform']) => void) {
  // The options are spread last, so a test can replace even the entry page.
  const app = createTestApp({ entry: '/pages/login/index', ...opts })
  installLoginGuard(app.ctx)
  // Has to run before the model is created: with a token stored, the model asks for the account
  // status at once, and a reply set later could miss that request.
  script?.(app.platform)
  const page = app.platform.screens.current()!.page
  const model = createLoginModel({ page })
  return { ...app, model }
}

const user = (over: Record<string, unknown> = {}) => ({
  id: 7, name: '李', phone: '13800000001', role: 'farmer', status: 'active', farm_id: 2, ...over,
})
/**
 * The first argument changes the top level of the answer, the second only the user inside it. For
 * example, answer({ pending_agreements: 2 }, { status: 'pending' }) sets one field in each.
 */
const answer = (over: Record<string, unknown> = {}, userOver: Record<string, unknown> = {}) => ({
  body: { access_token: 'a1', refresh_token: 'r1', expires_in: 900, user: user(userOver), pending_agreements: 0, ...over },
})

/** Fills a form that passes every check of the mode. */
function fill(model: ReturnType<typeof setup>['model'], registration = false) {
  // The mode is switched before the passwords are filled in, because toggleMode empties both of
  // them.
  if (registration !== model.registerMode.value) model.toggleMode()
  model.phone.value = '13800000001'
  model.password.value = 'secret123'
  if (registration) {
    model.confirmPassword.value = 'secret123'
    // The surrounding spaces are deliberate: they let the tests see where the code is trimmed and
    // where it is kept as typed.
    model.inviteCode.value = '  K7PX-93QM '
    model.agreementAccepted.value = true
  }
}

describe('validateLogin', () => {
  // Passes in both modes. Each row below overrides only the fields it names, so the rows with two
  // bad fields show which check comes first.
  const good: LoginForm = { phone: '13800000001', password: '12345678', confirmPassword: '12345678', inviteCode: 'C', agreementAccepted: true }
  it.each<[string, Partial<LoginForm>, boolean, string | null]>([
    ['a valid sign-in', {}, false, null],
    ['second digit 2', { phone: '12800000001' }, false, '请输入正确手机号'],
    ['10 digits', { phone: '1380000000' }, false, '请输入正确手机号'],
    ['12 digits', { phone: '138000000012' }, false, '请输入正确手机号'],
    ['first digit not 1', { phone: '23800000001' }, false, '请输入正确手机号'],
    ['letters', { phone: '1380000000a' }, false, '请输入正确手机号'],
    ['13 and 19 pass', { phone: '19900000001' }, false, null],
    ['7-character password', { password: '1234567' }, false, '密码需为 8-20 位'],
    ['21-character password', { password: 'x'.repeat(21) }, false, '密码需为 8-20 位'],
    ['20-character password', { password: 'x'.repeat(20), confirmPassword: 'x'.repeat(20) }, true, null],
    ['8 Chinese characters count as 8', { password: '茶园茶园茶园茶园', confirmPassword: '茶园茶园茶园茶园' }, true, null],
    ['phone checked before password', { phone: '1', password: '1' }, true, '请输入正确手机号'],
    ['short password before invitation code, in registration', { password: '1234567', inviteCode: '' }, true, '密码需为 8-20 位'],
    ['blank invitation code', { inviteCode: '   ' }, true, '请输入茶厂给你的专属邀请码'],
    ['code before confirmation', { inviteCode: '', confirmPassword: 'other' }, true, '请输入茶厂给你的专属邀请码'],
    ['confirmation differs', { confirmPassword: '12345679' }, true, '两次输入的密码不一致'],
    ['confirmation before agreement box', { confirmPassword: 'x', agreementAccepted: false }, true, '两次输入的密码不一致'],
    ['agreement box unchecked', { agreementAccepted: false }, true, '请先阅读并同意用户协议'],
    ['sign-in ignores the registration fields', { inviteCode: '', confirmPassword: 'x', agreementAccepted: false }, false, null],
  ])('%s', (_n, over, registration, expected) => {
    expect(validateLogin({ ...good, ...over }, registration)).toBe(expected)
  })

  // The password is valid here, so the blank code is the first check to fail. A failed check ends
  // before busy is set and before the client is called.
  it('a failing check shows its text and sends nothing', async () => {
    const { platform, model } = setup()
    fill(model, true)
    model.inviteCode.value = '  '
    await model.submit()
    expect(platform.feedback.toastTexts()).toEqual(['请输入茶厂给你的专属邀请码'])
    expect(platform.http.requests).toEqual([])
    expect(model.busy.value).toBe(false)
  })
})

describe('resume at opening', () => {
  // Creating the model without a token must leave the network and the screen alone, otherwise a
  // first-time visitor would be moved off the form.
  it('does nothing without a stored token', async () => {
    const { platform, model } = setup()
    await model.ready
    expect(platform.http.requests).toEqual([])
    expect(platform.screens.navigations).toEqual([])
  })

  // The last column tells whether the required agreements are requested. A pending account is
  // routed before that step, and technicians and experts skip it, so their outstanding item has no
  // effect on where they land.
  it.each([
    ['pending status', { role: 'farmer', status: 'pending' }, [], '/pages/pending/index', false],
    ['farmer with an agreement outstanding', { role: 'farmer', status: 'active' }, [{ id: 1 }], '/pages/agreement/index', true],
    ['owner with an agreement outstanding', { role: 'owner', status: 'active' }, [{ id: 1 }], '/pages/agreement/index', true],
    ['farmer without agreements', { role: 'farmer', status: 'active' }, [], '/pages/home/index', true],
    ['owner without agreements', { role: 'owner', status: 'active' }, [], '/pages/factory/home/index', true],
    ['technician: agreements not asked', { role: 'technician', status: 'active' }, [{ id: 1 }], '/pages/factory/home/index', false],
    ['expert: agreements not asked', { role: 'expert', status: 'active' }, [{ id: 1 }], '/pages/expert/orders/index', false],
  ])('%s', async (_n, status, items, url, asked) => {
    const { platform, model } = setup({ storage: { user_token: 't' } }, (p) => {
      p.http.on(STATUS, { body: status })
      p.http.on(REQUIRED, { body: { items } })
    })
    await model.ready
    // Exactly one screen is left, because the resume restarts the stack instead of pushing onto
    // it.
    expect(platform.screens.urls()).toEqual([url])
    expect(platform.http.to(REQUIRED)).toHaveLength(asked ? 1 : 0)
    // Rows that send no such request have nothing to check here; the count above has already
    // covered them.
    const required = platform.http.to(REQUIRED)[0]
    if (required) expect(required.req.headers.Authorization).toBe('Bearer t')
    expect(platform.feedback.toasts).toEqual([])
  })

  it('falls back to the stored role when the status request fails, and ignores a failing agreements request', async () => {
    // Storage holds no user_role, only the user record, so the owner role that decides the landing
    // has to come from user_info.
    const { platform, model } = setup({ storage: { user_token: 't', user_info: JSON.stringify(user({ role: 'owner' })) } }, (p) => {
      p.http.on(STATUS, { status: 500, body: { message: '服务繁忙' } })
      p.http.on(REQUIRED, { error: 'request:fail' })
    })
    await model.ready
    expect(platform.http.to(REQUIRED)).toHaveLength(2) // one transport retry of the GET, by the client
    expect(platform.screens.urls()).toEqual(['/pages/factory/home/index'])
    // Neither failure may show a toast: the user has not tapped anything yet, and the landing
    // still works.
    expect(platform.feedback.toasts).toEqual([])
  })

  it('a role without a landing ends the sign-in and restarts at login', async () => {
    // The status reply names a role that has no landing, so routing reports false and the model
    // logs out. The font scale is there to show that logout clears the sign-in keys and leaves
    // other settings alone.
    const { platform, model } = setup({
      storage: { user_token: 't', refresh_token: 'r', user_info: JSON.stringify(user({ role: 'admin' })), user_role: 'admin', font_scale: 1.4 },
    }, (p) => p.http.on(STATUS, { body: { role: 'admin', status: 'active' } }))
    await model.ready
    expect(platform.storage.snapshot()).toEqual({ font_scale: 1.4 })
    expect(platform.screens.navigations.map((n) => [n.kind, n.url])).toEqual([['restartAt', '/pages/login/index']])
  })

  it('an expired sign-in that cannot be renewed stops at the fresh login screen', async () => {
    // There is no refresh token in storage, so the 401 cannot be answered by a renewal and the
    // sign-in is dropped.
    const { platform, model } = setup({ storage: { user_token: 'old', user_role: 'farmer' } }, (p) => p.http.on(STATUS, { status: 401 }))
    await model.ready
    expect(platform.screens.urls()).toEqual(['/pages/login/index'])
    // One restart only. The resume notices that the token is gone and stops, where carrying on
    // with the stored farmer role would ask for agreements and navigate a second time.
    expect(platform.screens.navigations.map((n) => n.kind)).toEqual(['restartAt'])
    expect(platform.http.to(REQUIRED)).toEqual([])
  })
})

describe('submit', () => {
  it('signs in: stores token, refresh token and the whole record, then lands by role', async () => {
    const { platform, model } = setup()
    // The unknown field "extra" shows that the user record is stored whole and not reduced to the
    // known fields.
    platform.http.on(LOGIN, answer({}, { role: 'technician', extra: 'kept' }))
    fill(model)
    await model.submit()
    const sent = platform.http.to(LOGIN)[0]!
    expect(sent.req.body).toEqual({ phone: '13800000001', password: 'secret123' })
    // 36 characters of lower-case hex digits and hyphens, the shape of a UUID.
    expect(sent.req.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/)
    expect(platform.storage.get('user_token')).toBe('a1')
    expect(platform.storage.get('refresh_token')).toBe('r1')
    // The record is kept as JSON text, so it is parsed before comparing; key order then does not
    // matter.
    expect(JSON.parse(platform.storage.get('user_info') as string)).toEqual(user({ role: 'technician', extra: 'kept' }))
    expect(platform.storage.get('user_role')).toBe('technician')
    expect(platform.screens.urls()).toEqual(['/pages/factory/home/index'])
    expect(model.busy.value).toBe(false)
  })

  it('registers with the trimmed code and name, and leaves out an empty name', async () => {
    const { platform, model } = setup()
    platform.http.on(REGISTER, answer())
    fill(model, true)
    model.name.value = '  王茶农 '
    await model.submit()
    // The same model is submitted again with a name of spaces only. That works because the first
    // submit has reset busy and keeps the form's values.
    model.name.value = '   '
    await model.submit()
    // toEqual would also accept a name that is present but undefined; what it rules out here is an
    // empty or untrimmed string.
    expect(platform.http.to(REGISTER).map((r) => r.req.body)).toEqual([
      { phone: '13800000001', password: 'secret123', invite_code: 'K7PX-93QM', name: '王茶农' },
      { phone: '13800000001', password: 'secret123', invite_code: 'K7PX-93QM' },
    ])
  })

  // Two rules show in these rows. A pending account goes to the pending page even with agreements
  // outstanding, and the agreement page follows only a sign-in, since a registration has just
  // ticked the box.
  it.each([
    ['sign-in, agreements outstanding', false, { pending_agreements: 2 }, {}, '/pages/agreement/index'],
    ['registration, agreements outstanding', true, { pending_agreements: 2 }, {}, '/pages/home/index'],
    ['registration, pending account', true, {}, { status: 'pending' }, '/pages/pending/index'],
    ['sign-in, pending account with agreements', false, { pending_agreements: 1 }, { status: 'pending' }, '/pages/pending/index'],
    ['sign-in, expert', false, {}, { role: 'expert' }, '/pages/expert/orders/index'],
  ])('%s', async (_n, registration, over, userOver, url) => {
    const { platform, model } = setup()
    platform.http.on(registration ? REGISTER : LOGIN, answer(over, userOver))
    fill(model, registration)
    await model.submit()
    expect(platform.screens.urls()).toEqual([url])
  })

  // The admin check comes before anything is stored, so the earlier content of storage must come
  // out unchanged.
  it('refuses an admin account and stores nothing', async () => {
    const { platform, model } = setup({ storage: { font_scale: 1.2 } })
    platform.http.on(LOGIN, answer({}, { role: 'admin' }))
    fill(model)
    await model.submit()
    expect(platform.feedback.toastTexts()).toEqual(['请使用管理后台登录'])
    expect(platform.storage.snapshot()).toEqual({ font_scale: 1.2 })
    expect(platform.screens.navigations).toEqual([])
    expect(model.busy.value).toBe(false)
  })

  it('a role without a landing keeps the sign-in stored and the screen open', async () => {
    const { platform, model } = setup()
    // Unlike an admin, this role is found to have no landing only after storing, when routing
    // fails. The token therefore stays, and the only visible result is the toast.
    platform.http.on(LOGIN, answer({}, { role: 'guest' }))
    fill(model)
    await model.submit()
    expect(platform.feedback.toastTexts()).toEqual(['当前账号角色不支持移动端'])
    expect(platform.storage.get('user_token')).toBe('a1')
    expect(platform.screens.urls()).toEqual(['/pages/login/index'])
  })

  it('a refusal shows only the backend’s message; a 2xx without token stores nothing', async () => {
    const { platform, model } = setup()
    // Two replies queued in order: the first submit meets the 422, the second the 2xx that has a
    // user but no access token.
    platform.http.once(LOGIN, { status: 422, body: { message: '手机号或密码错误' } }, { body: { user: user() } })
    fill(model)
    await model.submit()
    expect(platform.feedback.toastTexts()).toEqual(['手机号或密码错误'])
    // A refused sign-in keeps what was typed, so the user can correct one field and tap again.
    expect(model.phone.value).toBe('13800000001')
    expect(model.password.value).toBe('secret123')
    await model.submit()
    // The first text is the backend's own message, shown by the client; the second is the model's,
    // as a 2xx is no error to the client.
    expect(platform.feedback.toastTexts()).toEqual(['手机号或密码错误', '登录失败，请稍后重试'])
    expect(platform.storage.snapshot()).toEqual({})
    expect(model.busy.value).toBe(false)
  })

  it('is busy while the request runs: the button reads "处理中..." and a second tap sends nothing', async () => {
    const { platform, model } = setup()
    const held = platform.http.deferred()
    platform.http.on(LOGIN, held)
    fill(model)
    // Not awaited on purpose: busy is set before the first await inside submit, so it can be read
    // on the very next line.
    const first = model.submit()
    expect(model.busy.value).toBe(true)
    expect(model.submitText.value).toBe('处理中...')
    // Returns at once because of busy. Without that guard the login request would be sent twice
    // and the count below would be 2.
    await model.submit()
    await flush()
    expect(platform.http.to(LOGIN)).toHaveLength(1)
    // An error with an empty body carries no message, so the toast falls back to the status code.
    held.resolve({ status: 500, body: {} })
    await first
    expect(model.busy.value).toBe(false)
    expect(model.submitText.value).toBe('登录')
    expect(platform.feedback.toastTexts()).toEqual(['请求失败 (500)'])
  })
})

describe('mode switch and texts', () => {
  it('switching twice empties and masks the passwords, keeps phone, code, name and the box', () => {
    const { model } = setup()
    const texts = () => [model.heading.value, model.subheading.value, model.modeLinkText.value, model.submitText.value]
    expect(texts()).toEqual(['手机号登录', '使用手机号和密码登录', '第一次使用？用邀请码注册', '登录'])
    // Fill switches to registration, and the two toggles below lead back there, so the
    // registration texts are expected at the end.
    fill(model, true)
    model.name.value = '王'
    model.togglePasswordShown()
    model.toggleConfirmShown()
    model.toggleMode()
    model.toggleMode()
    expect(texts()).toEqual(['注册茶农账号', '使用技术员或老板给你的手机号和邀请码注册', '已有账号？直接登录', '注册并登录'])
    expect([model.password.value, model.confirmPassword.value, model.passwordShown.value, model.confirmShown.value]).toEqual(['', '', false, false])
    // The code keeps its spaces here, since trimming happens only when it is checked or sent.
    expect([model.phone.value, model.inviteCode.value, model.name.value, model.agreementAccepted.value]).toEqual(['13800000001', '  K7PX-93QM ', '王', true])
  })

  it.each([
    [{ statusBarHeight: 32 }, 32],
    [{ statusBarHeight: 0 }, 20],
  ])('status bar height from %j is %i', (info, height) => {
    const { platform, model } = setup({ info })
    // Read once when the model is created: 32 is taken as it is, while 0 counts as no height and
    // becomes 20.
    expect(model.statusBarHeight.value).toBe(height)
    platform.device.failInfo(true)
    // Once the device reading fails, the default applies whatever height was given before, 32 in
    // the first row.
    expect(statusBarHeightOf(platform)).toBe(20)
  })
})

describe('agreement sheet', () => {
  // Holds the three cases the renderer has to tell apart: a heading, a line break and bold words
  // within plain text. The heading comes out as a bold segment without its "#".
  const agreement = { id: 3, version: '2026.1', content_md: '# 总则\n请**认真**阅读' }

  it('loads the latest farmer agreement once, opens the sheet, and its button checks the box', async () => {
    const { platform, model } = setup()
    platform.http.on(LATEST, { body: agreement })
    await model.openAgreement()
    // The model passes no audience of its own, so "farmer" is the default of the API function.
    expect(platform.http.to(LATEST).map((r) => r.req.url)).toEqual(['http://backend.test/api/v1/public/agreements/latest?audience=farmer'])
    expect(model.agreementSheetOpen.value).toBe(true)
    expect(model.agreementSegments.value).toEqual([
      { kind: 'bold', text: '总则' }, { kind: 'break' }, { kind: 'text', text: '请' }, { kind: 'bold', text: '认真' }, { kind: 'text', text: '阅读' },
    ])
    model.closeAgreement()
    // Closing is not consent: the box stays unchecked until the sheet's own button is used.
    expect([model.agreementSheetOpen.value, model.agreementAccepted.value]).toEqual([false, false])
    await model.openAgreement()
    model.acceptAgreementFromSheet()
    expect([model.agreementSheetOpen.value, model.agreementAccepted.value]).toEqual([false, true])
    // The second opening reuses the agreement already loaded.
    expect(platform.http.to(LATEST)).toHaveLength(1)
  })

  // Both replies leave the model without an agreement. Only a loaded one is remembered, so a
  // failed try does not block the next.
  it.each([
    ['a failure', { status: 404, body: { message: '暂无协议' } }],
    ['an answer without id', { body: { version: '1', content_md: 'x' } }],
  ])('with %s shows "暂无可查看的用户协议", opens nothing, and asks again next time', async (_n, reply) => {
    const { platform, model } = setup()
    platform.http.on(LATEST, reply)
    await model.openAgreement()
    expect(platform.feedback.toastTexts()).toEqual(['暂无可查看的用户协议'])
    expect(model.agreementSheetOpen.value).toBe(false)
    // Replaces the earlier reply, so the second opening can succeed only by sending a new request.
    platform.http.on(LATEST, { body: agreement })
    await model.openAgreement()
    expect(model.agreementSheetOpen.value).toBe(true)
  })
})

describe('login view', () => {
  it('binds the form and the sheet: phone keyboard, agreement text as nodes, backdrop and "×" close without checking', async () => {
    // The view and its helpers are loaded when this test runs, so the model tests above do not
    // depend on them.
    const { mount } = await import('@vue/test-utils')
    const { PAGE_KEY } = await import('../../app/page.js')
    const { default: LoginView } = await import('./index.vue')
    const app = createTestApp({ entry: '/pages/login/index', info: { statusBarHeight: 28 } })
    // Mixes raw HTML with bold marks: the marks must turn into an element, the HTML must not.
    app.platform.http.on(LATEST, { body: { id: 1, version: 'v3', content_md: '<img src=x onerror=alert(1)>**要点**' } })
    const wrapper = mount(LoginView, {
      attachTo: document.body,
      global: { plugins: [app.pinia], provide: { [PAGE_KEY as symbol]: app.platform.screens.current()!.page } },
    })
    const phone = wrapper.get('input[placeholder="手机号"]')
    expect([phone.attributes('type'), phone.attributes('inputmode')]).toEqual(['tel', 'numeric'])
    // digits only, eleven at most: a desktop keyboard or a paste can still put other signs into a tel input
    for (const [typed, kept] of [
      ['138ab-0013', '1380013'],
      ['139001380001234', '13900138000'],
    ]) {
      // Letters and the hyphen are dropped, so "138ab-0013" becomes "1380013"; the second value
      // has 15 digits and is cut after the eleventh.
      await phone.setValue(typed)
      expect((phone.element as HTMLInputElement).value).toBe(kept)
    }
    expect(wrapper.get('.login__status').attributes('style')).toContain('height: 28px')

    // Goes to registration first, the mode in which the agreement box counts.
    await wrapper.get('.login__mode').trigger('click')
    await wrapper.get('.login__link').trigger('click')
    await flush()
    // Looks from the document body, and anew at each call, so the sheet is found wherever the
    // popup places it.
    const sheet = () => document.body.querySelector<HTMLElement>('.login-sheet')
    expect(sheet()?.textContent).toContain('版本 v3')
    expect(sheet()?.querySelector('strong')?.textContent).toBe('要点')
    expect(sheet()?.querySelector('img')).toBeNull()

    // Reads the popup's show prop and not the element's presence, because a closed popup can keep
    // its content in the document.
    const open = () => wrapper.findComponent({ name: 'van-popup' }).props('show') as boolean
    const reopen = async () => {
      await wrapper.get('.login__link').trigger('click')
      await flush()
      expect(open()).toBe(true)
    }
    expect(open()).toBe(true)
    // A tap inside the text must not count as a tap on the backdrop.
    sheet()!.querySelector<HTMLElement>('.login-sheet__body')!.click()
    await flush()
    expect(open()).toBe(true)
    document.body.querySelector<HTMLElement>('.van-overlay')!.click()
    await flush()
    expect(open()).toBe(false)
    await reopen()
    sheet()!.querySelector<HTMLElement>('.login-sheet__close')!.click()
    await flush()
    expect(open()).toBe(false)
    // Two ways of closing have been used by now, and neither may tick the box.
    expect(wrapper.get('.login__check').attributes('aria-checked')).toBe('false')

    await reopen()
    sheet()!.querySelector<HTMLElement>('.login-sheet__foot button')!.click()
    await flush()
    expect(open()).toBe(false)
    expect(wrapper.get('.login__check').attributes('aria-checked')).toBe('true')
    // The sheet was opened three times for this single request.
    expect(app.platform.http.to(LATEST)).toHaveLength(1)
    wrapper.unmount()
  })
})
