// The voice assistant: an instruction interpreted into proposed actions, their execution, the undo of one, and speech.
import * as routes from '../routes/voice.js'
import { SIGNED_IN } from '../endpoint.js'
import type { Endpoint } from '../endpoint.js'
import {
  VoiceExecuteAnswer,
  VoiceExecuteBody,
  VoiceInterpretation,
  VoiceInterpretBody,
  VoiceLogParams,
  VoiceSpeechAnswer,
  VoiceSpeechBody,
  VoiceUndoAnswer,
  VoiceUndoBody,
} from '../schema/voice.js'

/**
 * Each entry spreads its route first, so name, method and path come from the routes module and
 * only schemas and failure statuses are added here. `satisfies` checks every entry against
 * Endpoint without widening its literal types. Execute and undo take VoiceLogParams because their
 * paths carry `:log_id`; only undo lists 409, only interpret and speech list 429.
 */
export const voiceEndpoints = {
  voiceInterpret: { ...routes.voiceInterpret, body: VoiceInterpretBody, answer: VoiceInterpretation, failures: [...SIGNED_IN, 404, 422, 429] },
  voiceExecute: {
    ...routes.voiceExecute,
    params: VoiceLogParams,
    body: VoiceExecuteBody,
    answer: VoiceExecuteAnswer,
    failures: [...SIGNED_IN, 404, 422],
  },
  voiceUndo: { ...routes.voiceUndo, params: VoiceLogParams, body: VoiceUndoBody, answer: VoiceUndoAnswer, failures: [...SIGNED_IN, 404, 409, 422] },
  voiceSpeech: { ...routes.voiceSpeech, body: VoiceSpeechBody, answer: VoiceSpeechAnswer, failures: [...SIGNED_IN, 422, 429] },
} as const satisfies Record<string, Endpoint>
