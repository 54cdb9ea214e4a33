// Agronomy rule endpoints: the grower's published list, the factory's list, drafts, updates, publishing, archiving,
// deleting and the share data, as thin typed calls over the backend client.
import type { AgronomyRule, Answer, Body, Query } from '@orvane/contract'
import type { ApiOptions, BackendClient } from '../utils/request.js'
import * as routes from '@orvane/contract/routes/rules'
import { callEndpoint } from './endpoint.js'

export type { AgronomyRule }
export type RuleList = Answer<'factoryRules'>
export type FactoryRulesQuery = Query<'factoryRules'>
export type RuleDraftBody = Body<'createRuleDraft'>
export type RuleUpdateBody = Body<'updateRule'>
export type RuleShare = Answer<'ruleShare'>

/** The published rules of the grower's factory; silent, as the grower's screen keeps what it had on a failure. */
export function listFarmerRules(client: BackendClient, category?: string, options?: ApiOptions): Promise<RuleList> {
  return callEndpoint(client, routes.farmerRules, { query: category ? { category } : {} }, { silent: true, ...options })
}

/** Every rule of the factory (drafts, published, archived), for managers and the plan task editor. */
export function listFactoryRules(client: BackendClient, query: FactoryRulesQuery = {}, options?: ApiOptions): Promise<RuleList> {
  return callEndpoint(client, routes.factoryRules, { query }, options)
}

export function createRuleDraft(client: BackendClient, body: RuleDraftBody, options?: ApiOptions): Promise<AgronomyRule> {
  return callEndpoint(client, routes.createRuleDraft, { body }, options)
}

/** Saves a rule; a published rule comes back as a new version under a new id. */
export function updateRule(client: BackendClient, id: number, body: RuleUpdateBody, options?: ApiOptions): Promise<AgronomyRule> {
  return callEndpoint(client, routes.updateRule, { params: { id }, body }, options)
}

export function publishRule(client: BackendClient, id: number, options?: ApiOptions): Promise<AgronomyRule> {
  return callEndpoint(client, routes.publishRule, { params: { id } }, options)
}

export function archiveRule(client: BackendClient, id: number, options?: ApiOptions): Promise<Answer<'archiveRule'>> {
  return callEndpoint(client, routes.archiveRule, { params: { id } }, options)
}

/** Removes a draft; a published rule is archived instead. */
export function deleteRule(client: BackendClient, id: number, options?: ApiOptions): Promise<Answer<'deleteRule'>> {
  return callEndpoint(client, routes.deleteRule, { params: { id } }, options)
}

export function getRuleShare(client: BackendClient, id: number, options?: ApiOptions): Promise<RuleShare> {
  return callEndpoint(client, routes.ruleShare, { params: { id } }, options)
}
