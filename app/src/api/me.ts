// The signed-in user's own record and the owner's team counters.
import type { Answer, MeAnswer, MeStatsAnswer } from '@orvane/contract'
import * as routes from '@orvane/contract/routes/me'
import type { ApiOptions, BackendClient } from '../utils/request.js'
import { callEndpoint } from './endpoint.js'

export type { MeAnswer, MeStatsAnswer }
export type MyFarm = Answer<'myFarm'>

export function fetchMe(client: BackendClient, options?: ApiOptions): Promise<MeAnswer> {
  return callEndpoint(client, routes.me, {}, options)
}

/** Silent: the screens show zeros when it fails. */
export function fetchMeStats(client: BackendClient, options?: ApiOptions): Promise<MeStatsAnswer> {
  return callEndpoint(client, routes.meStats, {}, { silent: true, ...options })
}

export function fetchMyFarm(client: BackendClient, farmId: number | string, options?: ApiOptions): Promise<MyFarm> {
  return callEndpoint(client, routes.myFarm, { params: { farm_id: Number(farmId) } }, options)
}
