// The grower's agronomy rules: the factory's published rules by category, read-only; a failed load keeps what was shown.
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { listFarmerRules } from '../../api/rules.js'
import { CATEGORY_CHIPS } from './rule.js'
import { createRuleList } from './list.js'

export interface FarmerRulesDeps {
  page: PageLifecycle
  ctx?: AppContext
}

export function createFarmerRulesModel(deps: FarmerRulesDeps) {
  const { client } = deps.ctx ?? appContext()
  const { category, cards, loading, empty, load, chooseCategory } = createRuleList((chosen) => listFarmerRules(client, chosen || undefined))

  deps.page.onShow(() => void load())

  return { chips: CATEGORY_CHIPS, category, cards, loading, empty, load, chooseCategory }
}

export type FarmerRulesModel = ReturnType<typeof createFarmerRulesModel>
