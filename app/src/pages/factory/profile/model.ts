// The factory manager's own page: who is signed in for which factory, the way to the factory's people and shares, the
// manual update check, and signing out.
import { computed, shallowRef } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import { screenUrl } from '../../../app/screens.js'
import { confirmSignOut } from '../../../app/signOut.js'
import { getFactoryProfile, type FactoryProfile } from '../../../api/factoryTeam.js'
import { useUserStore } from '../../../stores/user.js'

export interface FactoryProfileDeps {
  page: PageLifecycle
  ctx?: AppContext
  user?: ReturnType<typeof useUserStore>
  /** The update check, loaded when asked for (the update module's `checkForUpdate` fits). */
  checkForUpdate?: (options: { manual: boolean }) => Promise<void>
}

const shown = (v: unknown): string => (typeof v === 'string' && v.trim() !== '' ? v : '-')

export function createFactoryProfileModel(deps: FactoryProfileDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx
  const user = deps.user ?? useUserStore()
  const checkForUpdate =
    deps.checkForUpdate ?? ((options: { manual: boolean }) => import('../../../utils/update.js').then((m) => m.checkForUpdate(options)))

  const profile = shallowRef<FactoryProfile | null>(null)

  const card = computed(() => ({
    name: shown(profile.value?.user.name),
    factory: shown(profile.value?.farm.name),
    role: profile.value?.user.role === 'owner' ? '负责人' : '技术员',
  }))
  const canManageMembers = computed(() => profile.value?.capabilities.can_manage_members === true)

  async function load(): Promise<void> {
    try {
      profile.value = await getFactoryProfile(client)
    } catch {
      // the backend client has shown its message; the answer held before stays
    }
  }

  function openTeam(): Promise<boolean> {
    return platform.screens.open(screenUrl('pages/factory/team/index'))
  }
  function openShares(): Promise<boolean> {
    return platform.screens.open(screenUrl('pages/factory/shares/index'))
  }
  async function checkUpdate(): Promise<void> {
    try {
      await checkForUpdate({ manual: true })
    } catch (err) {
      // the check answers every outcome itself; only its code failing to load ends up here
      platform.console.warn('[update] the check could not start', err)
      client.toastError('检查更新失败，请稍后重试')
    }
  }

  let leaving = false
  async function logout(): Promise<void> {
    if (leaving) return
    leaving = true
    try {
      await confirmSignOut(ctx, user.logout, null)
    } finally {
      leaving = false
    }
  }

  /** The menu's entries in their order; only a manager of members sees the first. */
  const menu = computed<ReadonlyArray<{ label: string; run: () => Promise<unknown> }>>(() => [
    ...(canManageMembers.value ? [{ label: '茶农管理', run: openTeam }] : []),
    { label: '分享管理', run: openShares },
    { label: '检查更新', run: checkUpdate },
  ])

  deps.page.onShow(() => void load())

  return { profile, card, canManageMembers, menu, load, openTeam, openShares, checkUpdate, logout }
}

export type FactoryProfileModel = ReturnType<typeof createFactoryProfileModel>
