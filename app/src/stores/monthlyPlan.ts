// The grower's plan of the month, shared by the screens that show it; failures are kept in `error`, never thrown.
import { computed, ref, shallowRef } from 'vue'
import { defineStore } from 'pinia'
import { appContext } from '../app/context.js'
import { fetchMonthlyPlan, type PlanDerived, type PlanHeader, type PlanTask } from '../api/plans.js'
import { TransportError } from '../platform/types.js'
import { errorMessage } from '../utils/request.js'
import { USER_FARM_ID, readText } from './keys.js'
import { useUserStore } from './user.js'

export const NO_FACTORY_TEXT = '未绑定茶厂'
export const LOAD_FAILED_TEXT = '获取月度任务表失败'

/**
 * A function rather than a shared constant: each reset gets its own object, so a change to the
 * reactive `derived` can't leak into later defaults.
 */
const initialDerived = (): PlanDerived => ({ today_count: 0, overdue_count: 0, completion_rate: 0 })

/** The user record's farm id, else the stored fallback; null when neither names one. */
function farmIdOf(recorded: unknown, stored: string): number | string | null {
  // NaN and infinities fall through to the stored text, while 0 counts as an id. A text id is
  // trimmed but stays text: " 7 " gives "7".
  if (typeof recorded === 'number' && Number.isFinite(recorded)) return recorded
  if (typeof recorded === 'string' && recorded.trim() !== '') return recorded.trim()
  return stored.trim() === '' ? null : stored.trim()
}

function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message
  if (err instanceof TransportError || (typeof message === 'string' && message !== '')) return errorMessage(err)
  return LOAD_FAILED_TEXT
}

export const useMonthlyPlanStore = defineStore('monthlyPlan', () => {
  const user = useUserStore()
  // Shallow: screens react when the whole value is replaced, not when a field or list item is
  // changed in place.
  const currentPlan = shallowRef<PlanHeader | null>(null)
  const tasks = shallowRef<PlanTask[]>([])
  const derived = ref<PlanDerived>(initialDerived())
  const loading = ref(false)
  const error = ref<string | null>(null)

  const completionRate = computed(() => derived.value.completion_rate)

  async function fetchCurrentPlan(): Promise<void> {
    loading.value = true
    error.value = null
    try {
      // Looked up inside the `try`, so a failure here also ends in `error` rather than in a
      // rejection.
      const { client, platform } = appContext()
      const farmId = farmIdOf(user.userInfo?.farm_id, readText(platform.storage, USER_FARM_ID))
      if (farmId === null) {
        error.value = NO_FACTORY_TEXT
        return
      }
      const bundle = await fetchMonthlyPlan(client, farmId)
      // State is assigned only after the await, so a failed request leaves the earlier plan, tasks
      // and counters standing.
      currentPlan.value = bundle.plan ?? null
      tasks.value = bundle.tasks ?? []
      // Zeros come first, so a counter absent from the answer stays 0: `{ today_count: 2 }` gives
      // 2, 0, 0.
      derived.value = { ...initialDerived(), ...(bundle.derived ?? {}) }
    } catch (err) {
      error.value = failureText(err)
    } finally {
      loading.value = false
    }
  }

  // Leaves `loading` alone; a fetch still running resets it in its own `finally`.
  function clear(): void {
    currentPlan.value = null
    tasks.value = []
    derived.value = initialDerived()
    error.value = null
  }

  return { currentPlan, tasks, derived, loading, error, completionRate, fetchCurrentPlan, clear }
})
