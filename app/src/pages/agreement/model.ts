// The first outstanding agreement: read it, confirm, record the acceptance and go on to the landing screen.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { FARMER_LANDING_URL, resolveLanding } from '../../app/account.js'
import { acceptAgreement, getRequiredAgreements, requiredItems, type Agreement } from '../../api/agreements.js'
import { renderAgreementText } from '../../utils/agreementText.js'
import { statusBarHeightOf } from '../login/model.js'

export const TEXTS = {
  accepted: '已同意',
  failed: '操作失败',
} as const

export interface AgreementDeps {
  page: PageLifecycle
  ctx?: AppContext
}

export function createAgreementModel(deps: AgreementDeps) {
  const ctx = deps.ctx ?? appContext()
  const { platform, client } = ctx
  // Cleared when the page is destroyed; `accept` reads it after its request, so a late answer does
  // not navigate away from whatever screen the user has moved to.
  let alive = true
  deps.page.onDestroy(() => {
    alive = false
  })

  const loading = ref(true)
  const agreement = shallowRef<Agreement | null>(null)
  const readChecked = ref(false)
  const submitting = ref(false)
  /** While "返回首页" is finding the landing screen. */
  const continuing = ref(false)
  const statusBarHeight = ref(statusBarHeightOf(platform))

  const segments = computed(() => renderAgreementText(agreement.value?.content_md))
  // Serves as both the button state and the guard inside `accept`, so a tap that gets past a
  // disabled button still sends nothing.
  const canAccept = computed(() => agreement.value !== null && readChecked.value && !submitting.value)
  const acceptText = computed(() => (submitting.value ? '提交中...' : '同意并继续'))

  async function load(): Promise<void> {
    loading.value = true
    try {
      const answer = await getRequiredAgreements(client)
      // With agreements 11 and 12 outstanding, 11 is shown; an empty list gives null, which is the
      // empty state.
      agreement.value = requiredItems(answer)[0] ?? null
    } catch {
      // the backend client has shown its toast; the user can still continue from the empty state
    } finally {
      loading.value = false
    }
  }

  function toggleRead(): void {
    readChecked.value = !readChecked.value
  }

  // A falsy result from `resolveLanding` means it found no landing screen, so the farmer home tab
  // is the fallback.
  async function goOn(): Promise<void> {
    if (!(await resolveLanding('', ctx))) await platform.screens.switchTab(FARMER_LANDING_URL)
  }

  async function accept(): Promise<void> {
    const shown = agreement.value
    if (!shown || !canAccept.value) return
    // Set before the first await, so a second tap in the same moment already finds `canAccept`
    // false.
    submitting.value = true
    // Keeps a failed request apart from a failed navigation: an error from `goOn` reaches the
    // caller and is not reported as a failed acceptance.
    let accepted = false
    try {
      await acceptAgreement(client, shown.id)
      accepted = true
    } catch {
      client.toastError(TEXTS.failed)
    }
    try {
      if (accepted) {
        client.toastSuccess(TEXTS.accepted)
        if (alive) await goOn()
      }
    } finally {
      // Runs after navigation too, so the button stays disabled until the landing screen has been
      // found.
      submitting.value = false
    }
  }

  /** "返回首页" of the empty state. */
  async function continueOn(): Promise<void> {
    if (continuing.value) return
    continuing.value = true
    try {
      await goOn()
    } finally {
      continuing.value = false
    }
  }

  // Loading starts during construction; `load` catches request errors, so `ready` resolves after a
  // failure as well.
  const ready = load()

  return {
    loading,
    agreement,
    readChecked,
    submitting,
    continuing,
    statusBarHeight,
    segments,
    canAccept,
    acceptText,
    toggleRead,
    accept,
    continueOn,
    /** Settles when the outstanding agreements have been asked for. */
    ready,
  }
}

export type AgreementModel = ReturnType<typeof createAgreementModel>
