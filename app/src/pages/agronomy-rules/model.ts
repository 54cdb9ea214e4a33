// The grower's agronomy rules: the factory's published rules by category, read-only; a failed load keeps what was shown.
import { computed, ref } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { listFarmerRules, type AgronomyRule } from '../../api/rules.js'
import { CATEGORY_CHIPS, cardOf } from './rule.js'

export interface FarmerRulesDeps {
  page: PageLifecycle
  ctx?: AppContext
}

export function createFarmerRulesModel(deps: FarmerRulesDeps) {
  const { client } = deps.ctx ?? appContext()
  const category = ref('')
  const rules = ref<AgronomyRule[]>([])
  const loading = ref(false)
  let latest = 0

  const cards = computed(() => rules.value.map(cardOf))
  const empty = computed(() => !loading.value && rules.value.length === 0)

  async function load(): Promise<void> {
    const mine = ++latest
    loading.value = true
    try {
      const answer = await listFarmerRules(client, category.value || undefined)
      // an answer for a chip tapped before the current one is stale
      if (mine === latest) rules.value = Array.isArray(answer.items) ? answer.items : []
    } catch {
      // silent by design: the cards held before stay
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  async function chooseCategory(value: string): Promise<void> {
    category.value = value
    await load()
  }

  deps.page.onShow(() => void load())

  return { chips: CATEGORY_CHIPS, category, cards, loading, empty, load, chooseCategory }
}

export type FarmerRulesModel = ReturnType<typeof createFarmerRulesModel>
