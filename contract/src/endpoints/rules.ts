// Agronomy rules: drafts, publishing, archiving and their share links: request schemas, answers and refusals.
import * as routes from '../routes/rules.js'
import { SIGNED_IN } from '../endpoint.js'
import type { Endpoint } from '../endpoint.js'
import { IdParams, Ok } from '../schema/common.js'
import { AgronomyRule, CreateRuleDraftBody, FactoryRulesQuery, FarmerRulesQuery, RuleListAnswer, RuleShareAnswer, UpdateRuleBody } from '../schema/rules.js'

/**
 * Ties the rule routes to their schemas; both lists answer with `RuleListAnswer` but take
 * different queries. Creating a draft has no path id yet still lists 404 and 409, and it alone
 * adds 429. Updating and publishing return the `AgronomyRule` and may answer 409, whereas
 * archiving and deleting return just `Ok` and list no 409. A caller that needs the rule after
 * archiving must therefore get it from another endpoint.
 */
export const rulesEndpoints = {
  farmerRules: { ...routes.farmerRules, query: FarmerRulesQuery, answer: RuleListAnswer, failures: [...SIGNED_IN, 422] },
  factoryRules: { ...routes.factoryRules, query: FactoryRulesQuery, answer: RuleListAnswer, failures: [...SIGNED_IN, 422] },
  createRuleDraft: { ...routes.createRuleDraft, body: CreateRuleDraftBody, answer: AgronomyRule, failures: [...SIGNED_IN, 404, 409, 422, 429] },
  updateRule: { ...routes.updateRule, params: IdParams, body: UpdateRuleBody, answer: AgronomyRule, failures: [...SIGNED_IN, 404, 409, 422] },
  publishRule: { ...routes.publishRule, params: IdParams, answer: AgronomyRule, failures: [...SIGNED_IN, 404, 409, 422] },
  archiveRule: { ...routes.archiveRule, params: IdParams, answer: Ok, failures: [...SIGNED_IN, 404, 422] },
  deleteRule: { ...routes.deleteRule, params: IdParams, answer: Ok, failures: [...SIGNED_IN, 404, 422] },
  ruleShare: { ...routes.ruleShare, params: IdParams, answer: RuleShareAnswer, failures: [...SIGNED_IN, 404, 409, 422] },
} as const satisfies Record<string, Endpoint>
