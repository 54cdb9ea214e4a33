// The grower's home while its weekly content is not built: shows the tab bar for growers and makes the
// entry screen's first request, whose refusal without a sign-in sends the user to the login screen.
import { computed, ref } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { showTabBar } from '../../app/account.js'
import { getAccountStatus } from '../../api/auth.js'
import { useUserStore } from '../../stores/user.js'

export interface HomeDeps {
  page: PageLifecycle
  ctx?: AppContext
  user?: ReturnType<typeof useUserStore>
}

export function createHomeModel(deps: HomeDeps) {
  const ctx = deps.ctx ?? appContext()
  const user = deps.user ?? useUserStore()
  const displayName = computed(() => user.userInfo?.name || '茶农')
  const loading = ref(false)

  async function load(): Promise<void> {
    if (!user.isFactoryManager && user.role !== 'expert') await showTabBar(ctx)
    loading.value = true
    try {
      await getAccountStatus(ctx.client)
    } catch {
      // silent: without a sign-in the client has already restarted at the login screen
    } finally {
      loading.value = false
    }
  }

  deps.page.onShow(() => void load())
  return { displayName, loading, load }
}

export type HomeModel = ReturnType<typeof createHomeModel>
