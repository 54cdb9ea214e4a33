// Wire shapes of the backend's endpoints: TypeBox schemas the server validates with, and the types the app
// imports from them (as types only, so no schema code reaches the app's bundle).
export * from './schema/common'
export * from './schema/auth'
export * from './schema/agreements'
export * from './schema/team'
export * from './schema/questions'
export * from './schema/device'
export * from './endpoints'
export * from './paths'

import type { Static } from 'typebox'
import type { UserInfo } from './schema/auth'
import type { AnswerRecord, AudioSegment, CitationEntry, CitationsJson, QuestionRecord } from './schema/questions'
import type { Release, UsageEvent } from './schema/device'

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
