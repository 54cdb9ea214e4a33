// A list of shares as both share screens keep it: loaded each time the screen shows and on pull-to-refresh.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import type { ShareList, ShareRecord } from '../../api/shares.js'

export function createShareList(page: PageLifecycle, fetch: () => Promise<ShareList>) {
  const items = shallowRef<readonly ShareRecord[]>([])
  const loading = ref(true)
  const empty = computed(() => !loading.value && items.value.length === 0)

  async function load(): Promise<void> {
    try {
      const answer = await fetch()
      items.value = Array.isArray(answer?.items) ? answer.items : []
    } catch {
      // the backend client has shown why; the list keeps what it held
    } finally {
      loading.value = false
    }
  }

  page.onShow(() => void load())
  page.onPullDownRefresh(() => load())

  return { items, loading, empty, load }
}
