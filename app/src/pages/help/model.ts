// The help screen: five common questions as an accordion (at most one answer open), and the customer-service contacts.
import { computed, ref } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { HELP_QUESTIONS, SUPPORT } from '../../content/help.js'

export interface HelpDeps {
  page: PageLifecycle
  ctx?: AppContext
  support?: { wechat: string; phone: string; hours: string }
}

export const CALL_FAILED_TEXT = '无法拨打电话，请手动拨打'

export function createHelpModel(deps: HelpDeps) {
  const ctx = deps.ctx ?? appContext()
  const { platform, client } = ctx
  const support = deps.support ?? SUPPORT

  /** Index of the open question, or null when all are closed. */
  const open = ref<number | null>(null)

  const questions = computed(() =>
    HELP_QUESTIONS.map((q, index) => ({ ...q, index, open: open.value === index, mark: open.value === index ? '▲' : '▼' })),
  )

  function toggle(index: number): void {
    open.value = open.value === index ? null : index
  }

  async function callSupport(): Promise<void> {
    if (!support.phone) return
    try {
      await platform.device.makePhoneCall(support.phone)
    } catch (err) {
      platform.console.warn('[help] call failed', err)
      client.toastError(`${CALL_FAILED_TEXT} ${support.phone}`)
    }
  }

  return { questions, support, toggle, callSupport }
}

export type HelpModel = ReturnType<typeof createHelpModel>
