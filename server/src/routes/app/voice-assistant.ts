// The voice assistant of both home screens: interpret an instruction, execute the confirmed actions, undo one, speak.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { endpoints as E } from '@orvane/contract'
import { allowRoles, callerOf, scopeOf } from '../../http/guard.js'
import { limitPerUser } from '../../http/limits.js'
import { publicBase } from '../../modules/files/service.js'
import type { FileStore } from '../../modules/files/store.js'
import { synthesizerOf } from '../../modules/voice/speech.js'
import { execute, interpret, speech, undo } from '../../modules/voice/service.js'
import type { VoiceDeps } from '../../modules/voice/service.js'
import { schemaOf } from '../endpoint.js'

export interface VoiceRouteOptions {
  store: FileStore
}

export const voiceAssistantRoutes: FastifyPluginAsyncTypebox<VoiceRouteOptions> = async (app, opts) => {
  const { ctx } = app
  // The factory's growers and managers; experts have no week to run.
  const members = allowRoles('farmer', 'owner', 'technician')
  const synthesizer = synthesizerOf(ctx.config)
  const deps = (request: FastifyRequest): VoiceDeps => ({
    ctx,
    queue: app.answering.queue,
    engine: app.answering.engine,
    store: opts.store,
    synthesizer,
    base: publicBase(ctx.config, request),
  })

  app.post(
    E.voiceInterpret.path,
    // Each interpretation is logged and may ask the answering engine; `client_request_id` (or the Idempotency-Key) makes a
    // repeat answer the first.
    { onRequest: [members, limitPerUser('questions')], schema: schemaOf(E.voiceInterpret) },
    async (request) => interpret(deps(request), callerOf(request), scopeOf(request), request.body),
  )

  app.post(
    E.voiceExecute.path,
    // Receipts carry undo tokens: a repeat is answered from the log with a fresh token, never replayed from storage.
    { onRequest: members, schema: schemaOf(E.voiceExecute), config: { idempotency: false } },
    async (request) => execute(deps(request), callerOf(request), scopeOf(request), request.params.log_id, request.body.action_ids),
  )

  app.post(E.voiceUndo.path, { onRequest: members, schema: schemaOf(E.voiceUndo) }, async (request) =>
    undo(deps(request), callerOf(request), scopeOf(request), request.params.log_id, request.body.action_id, request.body.undo_token),
  )

  app.post(E.voiceSpeech.path, { onRequest: [members, limitPerUser('drafts')], schema: schemaOf(E.voiceSpeech) }, async (request) =>
    speech(deps(request), callerOf(request), scopeOf(request), request.body.text),
  )
}
