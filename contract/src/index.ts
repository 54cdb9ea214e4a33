// Wire shapes of the backend's endpoints: TypeBox schemas the server validates with, and the types the app
// imports from them (as types only, so no schema code reaches the app's bundle).
export * from './schema/common.js'
export * from './schema/auth.js'
export * from './schema/agreements.js'
export * from './schema/team.js'
export * from './schema/questions.js'
export * from './schema/device.js'
export * from './schema/plans.js'
export * from './schema/rules.js'
export * from './schema/expert.js'
export * from './schema/records.js'
export * from './schema/tasks.js'
export * from './schema/notifications.js'
export * from './schema/workOrders.js'
export * from './schema/experience.js'
export * from './schema/voice.js'
export * from './schema/me.js'
export * from './schema/shares.js'
export * from './endpoints.js'
export * from './paths.js'
export * as routes from './routes.js'

import type { Static } from 'typebox'
import type { UserInfo } from './schema/auth.js'
import type { AnswerRecord, AudioSegment, CitationEntry, CitationsJson, QuestionRecord } from './schema/questions.js'
import type { Release, UsageEvent } from './schema/device.js'

// Names the modules already use for the records as they travel.
export type UserInfoWire = UserInfo
export type CitationEntryWire = CitationEntry
export type CitationsJsonWire = CitationsJson
export type AnswerRecordWire = AnswerRecord
export type AudioSegmentWire = AudioSegment
export type QuestionRecordWire = QuestionRecord
export type UsageEventWire = UsageEvent
export type ReleaseWire = Release
export type { Static }
