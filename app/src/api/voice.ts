// The voice assistant's endpoints: interpreting an instruction, executing the chosen actions, undoing one receipt and
// speech. All are silent: the sheet shows its own texts.
import type { Answer, Body, KnowledgeAnswer, VoiceAction, VoiceClarification, VoiceInterpretation, VoiceReceipt } from '@orvane/contract'
import type { BackendClient } from '../utils/request.js'
import * as routes from '@orvane/contract/routes/voice'
import { callEndpoint } from './endpoint.js'

export type { KnowledgeAnswer, VoiceAction, VoiceClarification, VoiceInterpretation, VoiceReceipt }
export type VoiceInterpretBody = Body<'voiceInterpret'>
export type VoiceExecuteAnswer = Answer<'voiceExecute'>
export type VoiceSpeechAnswer = Answer<'voiceSpeech'>

const SILENT = { silent: true } as const

export function interpretVoice(client: BackendClient, body: VoiceInterpretBody): Promise<VoiceInterpretation> {
  return callEndpoint(client, routes.voiceInterpret, { body }, SILENT)
}

/** Runs the chosen actions of one interpretation, in the order given. */
export function executeVoiceActions(client: BackendClient, logId: number, actionIds: number[]): Promise<VoiceExecuteAnswer> {
  return callEndpoint(client, routes.voiceExecute, { params: { log_id: logId }, body: { action_ids: actionIds } }, SILENT)
}

export function undoVoiceAction(client: BackendClient, logId: number, actionId: number, undoToken: string): Promise<Answer<'voiceUndo'>> {
  return callEndpoint(client, routes.voiceUndo, { params: { log_id: logId }, body: { action_id: actionId, undo_token: undoToken } }, SILENT)
}

export function requestVoiceSpeech(client: BackendClient, text: string): Promise<VoiceSpeechAnswer> {
  return callEndpoint(client, routes.voiceSpeech, { body: { text } }, SILENT)
}
