// The factory's agronomy rules: list, drafts, edits, publishing, archiving, deleting and the share data.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf, scopeOf } from '../../http/guard.js'
import { limitPerUser } from '../../http/limits.js'
import { publicBase } from '../../modules/files/service.js'
import type { FileStore } from '../../modules/files/store.js'
import * as rules from '../../modules/rules/service.js'
import type { RuleDeps } from '../../modules/rules/service.js'
import { schemaOf } from '../endpoint.js'

/**
 * Serves the agronomy rules of the caller's factory by passing each request to the rules service
 * with the caller's scope. At start-up the published rules are loaded into the answering engine;
 * afterwards the calls that create, update, publish, archive or delete a rule receive that same
 * engine through deps, while listing and sharing get just the context. The file store comes from
 * the options, so whoever registers the plugin has to pass one.
 */
export interface RuleRouteOptions {
  /** Where the recordings of drafts are read from for transcription. */
  store: FileStore
}

export const factoryRuleRoutes: FastifyPluginAsyncTypebox<RuleRouteOptions> = async (app, opts) => {
  // Built for each call, so the engine is looked up on app when a request is handled, not when the
  // plugin is registered.
  const deps = (): RuleDeps => ({ ctx: app.ctx, engine: app.answering.engine, store: opts.store })
  // Asks only for protocol and host, so a request of each route below fits, however its params,
  // query and body are typed.
  const link = (request: { protocol: string; host: string }) => ({ base: publicBase(app.ctx.config, request) })

  // The engine keeps its index in memory: every factory's published rules go into it before the first question.
  app.addHook('onReady', async () => {
    // Fastify waits for onReady hooks before it starts listening, so questions cannot arrive while
    // this load is running. If it rejects, start-up fails.
    const factories = await rules.loadAllEngineRules(app.ctx, app.answering.engine)
    app.ctx.log.info({ factories }, 'rules: published rules loaded into the answering engine')
  })

  app.get(E.factoryRules.path, { schema: schemaOf(E.factoryRules) }, async (request) => ({
    items: await rules.factoryRules(app.ctx, scopeOf(request), request.query, link(request)),
  }))

  // The limit is a hook of this route alone. It runs after the family's sign-in hook and before
  // the body is parsed.
  app.post(E.createRuleDraft.path, { schema: schemaOf(E.createRuleDraft), onRequest: limitPerUser('ruleDrafts') }, async (request) =>
    rules.createDraft(deps(), scopeOf(request), callerOf(request), request.body, link(request)),
  )

  app.put(E.updateRule.path, { schema: schemaOf(E.updateRule) }, async (request) =>
    rules.updateRule(deps(), scopeOf(request), callerOf(request), request.params.id, request.body, link(request)),
  )

  app.post(E.publishRule.path, { schema: schemaOf(E.publishRule) }, async (request) =>
    rules.publishRule(deps(), scopeOf(request), request.params.id, link(request)),
  )

  // The service's result is not sent: the answer is a fixed ok, reached only when the call did not
  // throw.
  app.post(E.archiveRule.path, { schema: schemaOf(E.archiveRule) }, async (request) => {
    await rules.archiveRule(deps(), scopeOf(request), request.params.id)
    return { ok: true as const }
  })

  app.delete(E.deleteRule.path, { schema: schemaOf(E.deleteRule) }, async (request) => {
    await rules.deleteRule(deps(), scopeOf(request), request.params.id)
    return { ok: true as const }
  })

  app.get(E.ruleShare.path, { schema: schemaOf(E.ruleShare) }, async (request) =>
    rules.shareRule(app.ctx, scopeOf(request), request.params.id, link(request)),
  )
}
