// The voice assistant: an instruction interpreted into proposed actions, their execution, the undo of one, and speech.

export const voiceInterpret = { name: 'voiceInterpret', method: 'POST', path: '/api/v1/app/voice-assistant/interpret' } as const
export const voiceExecute = { name: 'voiceExecute', method: 'POST', path: '/api/v1/app/voice-assistant/:log_id/execute' } as const
export const voiceUndo = { name: 'voiceUndo', method: 'POST', path: '/api/v1/app/voice-assistant/:log_id/undo' } as const
export const voiceSpeech = { name: 'voiceSpeech', method: 'POST', path: '/api/v1/app/voice-assistant/speech' } as const
