// The rules of one category as both rule screens list them: a tapped chip reloads, and the answer for a chip tapped
// before the current one is dropped; a failed load keeps the cards shown.
import { computed, ref } from 'vue'
import type { AgronomyRule, RuleList } from '../../api/rules.js'
import { cardOf } from './rule.js'

export function createRuleList(fetch: (category: string) => Promise<RuleList>) {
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
      const answer = await fetch(category.value)
      if (mine === latest) rules.value = Array.isArray(answer.items) ? answer.items : []
    } catch {
      // the backend client has shown why, or the call was a silent one
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  async function chooseCategory(value: string): Promise<void> {
    category.value = value
    await load()
  }

  return { category, rules, loading, cards, empty, load, chooseCategory }
}
