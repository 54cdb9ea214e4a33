// Factory rules: creating a factory, reading the caller's own, and its shared invitation code.
import type { FarmInfo } from '@orvane/contract'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Factory } from '../../db/schema.js'
import { errors } from '../../http/errors.js'
import { SHARED_CODE_LENGTH, allocateCode } from '../accounts/codes.js'
import type { FactoryScope } from '../tenancy.js'
import * as repo from './repository.js'

/**
 * Checks and stores new factories, and reads back the one the scope names through the repository.
 * A row missing for scope.factoryId becomes a not-found error. toFarmInfo copies named fields, so
 * invite_code and the timestamps stay out of what ownFactory returns.
 */
export function toFarmInfo(farm: Factory): FarmInfo {
  return {
    id: farm.id,
    name: farm.name,
    address: farm.address,
    region: farm.region,
    main_variety: farm.main_variety,
    area: farm.area,
  }
}

export async function createFactory(
  ctx: AppContext,
  input: { name: string; address?: string; region?: string; mainVariety?: string; area?: number | null },
): Promise<number> {
  // Trimming comes first, so a name of spaces counts as empty and outer spaces don't use up the
  // limit: 100 UTF-16 units pass, 101 fail.
  const name = input.name.trim()
  if (name === '') throw errors.invalid('name', '茶厂名称不能为空')
  if (name.length > 100) throw errors.invalid('name', '茶厂名称不能超过 100 个字符')
  const now = nowIso(ctx.clock())
  return repo.insertFactory(ctx.db, {
    name,
    address: input.address?.trim() ?? '',
    region: input.region?.trim() ?? '',
    main_variety: input.mainVariety?.trim() ?? '',
    area: input.area ?? null,
    invite_code: await allocateCode(ctx.db, SHARED_CODE_LENGTH),
    created_at: now,
    updated_at: now,
  })
}

export async function ownFactory(ctx: AppContext, scope: FactoryScope): Promise<FarmInfo> {
  const farm = await repo.findOwnFactory(ctx.db, scope)
  if (farm === undefined) throw errors.notFound('茶厂')
  return toFarmInfo(farm)
}

/** The factory's shared code, made on first use for factories that predate shared codes. */
export async function farmInviteCode(ctx: AppContext, scope: FactoryScope): Promise<string> {
  const farm = await repo.findOwnFactory(ctx.db, scope)
  if (farm === undefined) throw errors.notFound('茶厂')
  if (farm.invite_code !== null) return farm.invite_code
  // The update writes only while invite_code is null, then the row is read again. If two first
  // calls allocate A and B and A lands first, both return A; hence the stored code is returned,
  // not the one just allocated.
  const code = await repo.ensureInviteCode(ctx.db, scope, await allocateCode(ctx.db, SHARED_CODE_LENGTH), nowIso(ctx.clock()))
  if (code === null) throw errors.notFound('茶厂')
  return code
}
