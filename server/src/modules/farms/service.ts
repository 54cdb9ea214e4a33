// Factory rules: creating a factory and reading the caller's own.
import type { FarmInfo } from '@orvane/contract'
import type { AppContext } from '../../context'
import { nowIso } from '../../db/index'
import type { Farm } from '../../db/schema'
import { errors } from '../../http/errors'
import type { FactoryScope } from '../tenancy'
import * as repo from './repository'

/**
 * Turns checked input into a farms row and reads back the row whose id is scope.farmId. ownFarm
 * passes what it finds through toFarmInfo, which leaves the timestamps out, and throws not-found
 * when there is no row.
 */
export function toFarmInfo(farm: Farm): FarmInfo {
  return {
    id: farm.id,
    name: farm.name,
    address: farm.address,
    region: farm.region,
    main_variety: farm.main_variety,
    area: farm.area,
  }
}

export async function createFarm(
  ctx: AppContext,
  input: { name: string; address?: string; region?: string; mainVariety?: string; area?: number | null },
): Promise<number> {
  const name = input.name.trim()
  if (name === '') throw errors.invalid('name', '茶厂名称不能为空')
  if (name.length > 100) throw errors.invalid('name', '茶厂名称不能超过 100 个字符')
  const now = nowIso(ctx.clock())
  // One clock reading fills both timestamps, so a new row starts with created_at equal to
  // updated_at. Omitted text is stored as '' and an omitted area as null, while an area of 0 stays
  // 0.
  return repo.insertFarm(ctx.db, {
    name,
    address: input.address?.trim() ?? '',
    region: input.region?.trim() ?? '',
    main_variety: input.mainVariety?.trim() ?? '',
    area: input.area ?? null,
    created_at: now,
    updated_at: now,
  })
}

export async function ownFarm(ctx: AppContext, scope: FactoryScope): Promise<FarmInfo> {
  const farm = await repo.findOwnFarm(ctx.db, scope)
  if (farm === undefined) throw errors.notFound('茶厂')
  return toFarmInfo(farm)
}
