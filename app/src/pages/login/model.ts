// Sign-in and grower registration: the form, its checks, the agreement sheet, and where a signed-in user goes next.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle, Platform } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { AGREEMENT_URL, PENDING_URL, fetchAccountStatus, routeByRole, storedRole } from '../../app/account.js'
import { postLogin, postRegister, type RegisterBody } from '../../api/auth.js'
import { getLatestAgreement, getRequiredAgreements, isAgreement, requiredItems, type Agreement } from '../../api/agreements.js'
import { renderAgreementText } from '../../utils/agreementText.js'
import { USER_TOKEN, readText } from '../../stores/keys.js'
import { useUserStore, type UserInfo } from '../../stores/user.js'

/**
 * Passed on so that users of the model can get the agreement page's URL from here.
 */
export { AGREEMENT_URL }
/** Used when the system gives no status bar height. */
export const DEFAULT_STATUS_BAR_HEIGHT = 20

/**
 * A 1, then a digit from 3 to 9, then nine more: eleven digits in all. Both ends are anchored, so
 * surrounding spaces fail too; "12800000001" fails at its second digit.
 */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export const TEXTS = {
  badPhone: '请输入正确手机号',
  badPassword: '密码需为 8-20 位',
  noInviteCode: '请输入茶厂给你的专属邀请码',
  passwordMismatch: '两次输入的密码不一致',
  agreementUnchecked: '请先阅读并同意用户协议',
  admin: '请使用管理后台登录',
  noLanding: '当前账号角色不支持移动端',
  noAgreement: '暂无可查看的用户协议',
  badAnswer: '登录失败，请稍后重试',
} as const

/** The system's status bar height in pixels, or the default when it gives none. */
export function statusBarHeightOf(platform: Platform): number {
  try {
    const h = platform.device.info().statusBarHeight
    // Zero, negative and non-finite values count as not given. A height of 32 is returned as it
    // is, 0 becomes 20.
    return typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : DEFAULT_STATUS_BAR_HEIGHT
  } catch {
    return DEFAULT_STATUS_BAR_HEIGHT
  }
}

/** What the screen reads of a sign-in or registration answer, checked before use: a proxy may answer anything. */
interface AuthReply {
  access_token?: unknown
  refresh_token?: unknown
  user?: unknown
  pending_agreements?: unknown
}

/**
 * Spreading a string walks it by code point, so a character stored as two UTF-16 units counts
 * once, where .length would count two.
 */
const charCount = (s: string) => [...s].length

export interface LoginForm {
  phone: string
  password: string
  confirmPassword: string
  inviteCode: string
  agreementAccepted: boolean
}

/** The first failing check of the form, in the screen's order, or null when it may be sent. */
export function validateLogin(form: LoginForm, registration: boolean): string | null {
  if (!PHONE_PATTERN.test(form.phone)) return TEXTS.badPhone
  const len = charCount(form.password)
  // Both limits are inclusive: 8 and 20 characters pass, 7 and 21 fail.
  if (len < 8 || len > 20) return TEXTS.badPassword
  // Signing in needs no more than phone and password, so registration fields left over from a mode
  // switch cannot block it.
  if (!registration) return null
  // A code of spaces only counts as missing, in line with submit, which sends it trimmed.
  if (!form.inviteCode.trim()) return TEXTS.noInviteCode
  if (form.password !== form.confirmPassword) return TEXTS.passwordMismatch
  if (!form.agreementAccepted) return TEXTS.agreementUnchecked
  return null
}

/**
 * Only the page is required. Without a context or user store the model falls back to the app's
 * shared ones.
 */
export interface LoginDeps {
  page: PageLifecycle
  ctx?: AppContext
  user?: ReturnType<typeof useUserStore>
}

/**
 * Arrays are objects to typeof, so they are ruled out separately.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Holds the state of one login screen. Calling it starts the resume of a stored sign-in at once,
 * so the context and its platform must be set up beforehand.
 */
export function createLoginModel(deps: LoginDeps) {
  const ctx = deps.ctx ?? appContext()
  const { platform, client } = ctx
  const user = deps.user ?? useUserStore()
  // Work that was awaiting a reply when the page was destroyed checks this before it navigates or
  // opens the sheet.
  let alive = true
  deps.page.onDestroy(() => {
    alive = false
  })

  const phone = ref('')
  const password = ref('')
  const confirmPassword = ref('')
  const passwordShown = ref(false)
  const confirmShown = ref(false)
  const inviteCode = ref('')
  const name = ref('')
  const registerMode = ref(false)
  const busy = ref(false)
  const statusBarHeight = ref(statusBarHeightOf(platform))
  const agreementAccepted = ref(false)
  // Shallow because an agreement is replaced as a whole and its fields are not edited here.
  const agreement = shallowRef<Agreement | null>(null)
  const agreementSheetOpen = ref(false)

  const heading = computed(() => (registerMode.value ? '注册茶农账号' : '手机号登录'))
  const subheading = computed(() =>
    registerMode.value ? '使用技术员或老板给你的手机号和邀请码注册' : '使用手机号和密码登录',
  )
  const modeLinkText = computed(() => (registerMode.value ? '已有账号？直接登录' : '第一次使用？用邀请码注册'))
  // Busy comes first, so the button reads the same in both modes while a request runs.
  const submitText = computed(() => (busy.value ? '处理中...' : registerMode.value ? '注册并登录' : '登录'))
  const agreementSegments = computed(() => renderAgreementText(agreement.value?.content_md))

  // ---------------------------------------------------------------- resume at opening

  const signedOut = () => !readText(platform.storage, USER_TOKEN)

  // Sends a stored sign-in on to its page: pending accounts first, then farmers and owners with
  // agreements outstanding, then the landing of the role. Every wait may outlast the page or the
  // sign-in, so both are checked again before moving on.
  async function resume(): Promise<void> {
    if (signedOut()) return
    const status = await fetchAccountStatus(ctx)
    // a sign-in that could not be renewed has already been sent back to a fresh login screen
    if (!alive || signedOut()) return
    // The role just fetched wins over the stored one. A missing, non-text or empty role falls back
    // to storage, which also covers a failed status request.
    const role = (typeof status?.role === 'string' && status.role) || storedRole(ctx)
    if (status?.status === 'pending') {
      await platform.screens.restartAt(PENDING_URL)
      return
    }
    if (role === 'farmer' || role === 'owner') {
      try {
        // Silent, since a failure here is ignored and should not show a toast.
        const answer = await getRequiredAgreements(client, { silent: true })
        if (requiredItems(answer).length > 0) {
          if (alive && !signedOut()) await platform.screens.restartAt(AGREEMENT_URL)
          return
        }
      } catch {
        // the agreements are asked again at the next opening; landing matters more now
      }
      // Needed after the catch as well: the agreements request itself may have ended the sign-in,
      // and routing by the old role would then leave the login screen.
      if (!alive || signedOut()) return
    }
    // False means the role has no landing. Logging out clears the token, which would otherwise
    // lead to the same dead end at every opening.
    if (!(await routeByRole(role, ctx))) await user.logout()
  }

  // ---------------------------------------------------------------- form

  function toggleMode(): void {
    registerMode.value = !registerMode.value
    // Passwords do not carry over between the modes and are masked again; phone, code, name and
    // the box stay as they are.
    password.value = ''
    confirmPassword.value = ''
    passwordShown.value = false
    confirmShown.value = false
  }

  function togglePasswordShown(): void {
    passwordShown.value = !passwordShown.value
  }

  function toggleConfirmShown(): void {
    confirmShown.value = !confirmShown.value
  }

  function toggleAgreementAccepted(): void {
    agreementAccepted.value = !agreementAccepted.value
  }

  // Checks the form, sends it and hands the answer to signIn. It resolves even when the request
  // fails, because the client has reported that already.
  async function submit(): Promise<void> {
    if (busy.value) return
    // Read once, so switching the mode while the request runs does not change how its answer is
    // treated.
    const registration = registerMode.value
    const problem = validateLogin(
      {
        phone: phone.value,
        password: password.value,
        confirmPassword: confirmPassword.value,
        inviteCode: inviteCode.value,
        agreementAccepted: agreementAccepted.value,
      },
      registration,
    )
    if (problem) {
      client.toastError(problem)
      return
    }
    // Set before the first await, so a second tap finds it and returns.
    busy.value = true
    try {
      let answer: AuthReply
      try {
        if (registration) {
          const body: RegisterBody = { phone: phone.value, password: password.value, invite_code: inviteCode.value.trim() }
          const trimmedName = name.value.trim()
          // An empty name is left out of the body altogether, not sent as an empty string.
          if (trimmedName) body.name = trimmedName
          answer = (await postRegister(client, body))
        } else {
          answer = (await postLogin(client, { phone: phone.value, password: password.value }))
        }
      } catch {
        // the backend client has shown its toast
        return
      }
      // Awaited within the outer try, so busy lasts until storing and routing are done.
      await signIn(answer, registration)
    } finally {
      busy.value = false
    }
  }

  // Stores the sign-in and picks the next page. The order matters: refusals come before anything
  // is stored, and the pending page takes precedence over agreements and the role's landing.
  async function signIn(answer: AuthReply, registration: boolean): Promise<void> {
    const record = isRecord(answer) && isRecord(answer.user) ? (answer.user as UserInfo) : null
    const token = isRecord(answer) && typeof answer.access_token === 'string' ? answer.access_token : ''
    // Comes before the token check, so an admin gets this text even if the answer holds no token.
    if (record?.role === 'admin') {
      client.toastError(TEXTS.admin)
      return
    }
    // a 2xx without a token or user would leave a half sign-in behind
    if (!record || !token) {
      platform.console.warn('[login] answer without token or user')
      client.toastError(TEXTS.badAnswer)
      return
    }
    try {
      user.setToken(token)
      // An empty refresh token is treated like a missing one and not stored.
      if (typeof answer.refresh_token === 'string' && answer.refresh_token) user.setRefreshToken(answer.refresh_token)
      user.setUserInfo(record)
    } catch (err) {
      platform.console.warn('[login] could not store the sign-in', err)
      client.toastError(TEXTS.badAnswer)
      return
    }
    if (record.status === 'pending') {
      await platform.screens.restartAt(PENDING_URL)
      return
    }
    // A missing count becomes NaN and is treated as none outstanding, while a numeric string such
    // as "2" still counts as 2.
    const pending = Number(answer.pending_agreements)
    // Registration skips this, as its form could not be sent with the agreement box unchecked.
    if (!registration && Number.isFinite(pending) && pending > 0) {
      await platform.screens.restartAt(AGREEMENT_URL)
      return
    }
    const role = typeof record.role === 'string' ? record.role : ''
    // The sign-in is kept here, unlike in resume: the user stays on this screen and is told why.
    if (!(await routeByRole(role, ctx))) client.toastError(TEXTS.noLanding)
  }

  // ---------------------------------------------------------------- agreement sheet

  let loadingAgreement: Promise<void> | null = null

  function loadAgreement(): Promise<void> {
    // Calls made while a request is running share its promise, so quick taps send one request. It
    // is cleared at the end whatever the outcome, which lets a failed load be tried again.
    loadingAgreement ??= (async () => {
      try {
        const answer = await getLatestAgreement(client, undefined, { silent: true })
        // An answer that is no agreement is dropped, so openAgreement handles it just like a
        // failed request.
        if (isAgreement(answer)) agreement.value = answer
      } catch {
        // no agreement to show: the toast below says so
      } finally {
        loadingAgreement = null
      }
    })()
    return loadingAgreement
  }

  async function openAgreement(): Promise<void> {
    if (!agreement.value) await loadAgreement()
    // The page may have gone while the text was loading; neither the sheet nor the toast should
    // appear then.
    if (!alive) return
    if (agreement.value) agreementSheetOpen.value = true
    else client.toastError(TEXTS.noAgreement)
  }

  function closeAgreement(): void {
    agreementSheetOpen.value = false
  }

  function acceptAgreementFromSheet(): void {
    // Sets the box instead of toggling it, so a box that was already checked stays checked.
    agreementAccepted.value = true
    agreementSheetOpen.value = false
  }

  // Started on creation. Errors are caught here, so awaiting ready does not reject.
  const ready = resume().catch((err: unknown) => {
    // the form stays usable: signing in again is the way out
    platform.console.warn('[login] resume failed', err)
  })

  return {
    phone,
    password,
    confirmPassword,
    passwordShown,
    confirmShown,
    inviteCode,
    name,
    registerMode,
    busy,
    statusBarHeight,
    agreementAccepted,
    agreement,
    agreementSheetOpen,
    heading,
    subheading,
    modeLinkText,
    submitText,
    agreementSegments,
    toggleMode,
    togglePasswordShown,
    toggleConfirmShown,
    toggleAgreementAccepted,
    submit,
    openAgreement,
    closeAgreement,
    acceptAgreementFromSheet,
    /** Settles when the resume at opening has finished. */
    ready,
  }
}

/**
 * Derived from the returned object, so a member added there shows up in the type by itself.
 */
export type LoginModel = ReturnType<typeof createLoginModel>
