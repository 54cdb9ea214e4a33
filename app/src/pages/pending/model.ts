// Waiting for the factory's approval: the account status asked at once and every 30 s, moving on once active.
import { computed, ref } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { FARMER_LANDING_URL, routeByRole } from '../../app/account.js'
import { getAccountStatus } from '../../api/auth.js'
import { useUserStore, type UserInfo } from '../../stores/user.js'

export const POLL_INTERVAL_MS = 30000

export interface PendingDeps {
  page: PageLifecycle
  ctx?: AppContext
  user?: ReturnType<typeof useUserStore>
}

export function createPendingModel(deps: PendingDeps) {
  const ctx = deps.ctx ?? appContext()
  const { platform, client } = ctx
  const user = deps.user ?? useUserStore()

  const checking = ref(false)
  const refreshText = computed(() => (checking.value ? '检查中…' : '手动刷新'))
  let alive = true

  async function check(): Promise<void> {
    if (checking.value) return
    checking.value = true
    try {
      // an ordinary GET: a failure shows the client's toast and the next tick tries again
      const answer = await getAccountStatus(client, { silent: false })
      const held = user.userInfo
      if (!alive || answer?.status !== 'active' || !held) return
      const role = typeof answer.role === 'string' && answer.role ? answer.role : held.role
      const next: UserInfo = {
        ...held,
        status: 'active',
        role,
        farm_id: answer.farm_id ?? held.farm_id,
      }
      user.setUserInfo(next)
      if (!(await routeByRole(next.role, ctx))) await platform.screens.switchTab(FARMER_LANDING_URL)
    } catch {
      // keep waiting
    } finally {
      checking.value = false
    }
  }

  const timer = platform.clock.setInterval(() => void check(), POLL_INTERVAL_MS)
  deps.page.onDestroy(() => {
    alive = false
    platform.clock.clearInterval(timer)
  })
  const first = check()

  function logout(): Promise<void> {
    return user.logout()
  }

  return {
    checking,
    refreshText,
    check,
    logout,
    /** Settles when the first check has finished. */
    ready: first,
  }
}

export type PendingModel = ReturnType<typeof createPendingModel>
