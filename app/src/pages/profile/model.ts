// The grower's own tab: who is signed in and their farm, the owner's question counters, the farm's agronomy rules, the
// menu of the user's other screens, the manual update check, and signing out.
import { computed, ref } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { showTabBar } from '../../app/account.js'
import { screenUrl, type Route } from '../../app/screens.js'
import { confirmSignOut } from '../../app/signOut.js'
import { fetchMe, fetchMeStats, fetchMyFarm } from '../../api/me.js'
import { useFarmStore } from '../../stores/farm.js'
import { useUserStore, type UserInfo } from '../../stores/user.js'
import { trackPageEnter } from '../../utils/tracker.js'
import { checkForUpdate } from '../../utils/update.js'

export const PROFILE_ROUTE = '/pages/profile/index'

export interface ProfileDeps {
  page: PageLifecycle
  ctx?: AppContext
  user?: ReturnType<typeof useUserStore>
  farm?: ReturnType<typeof useFarmStore>
  trackPageEnter?: (route: string) => void
  checkForUpdate?: (options: { manual: boolean }) => Promise<void>
}

export type MenuAction = { kind: 'tab' | 'open'; route: Route } | { kind: 'update' }

export interface MenuEntry {
  icon: string
  label: string
  action: MenuAction
}

export const MENU: readonly MenuEntry[] = [
  { icon: '✏', label: '我的提问', action: { kind: 'tab', route: 'pages/history/index' } },
  { icon: '📤', label: '我的分享', action: { kind: 'open', route: 'pages/shares/index' } },
  { icon: '👥', label: '茶厂成员', action: { kind: 'open', route: 'pages/team/index' } },
  { icon: '💬', label: '帮助与反馈', action: { kind: 'open', route: 'pages/help/index' } },
  { icon: '⬆', label: '检查更新', action: { kind: 'update' } },
  { icon: '⚙', label: '设置', action: { kind: 'open', route: 'pages/settings/index' } },
  { icon: 'ℹ', label: '关于Orvane', action: { kind: 'open', route: 'pages/about/index' } },
]

const ROLE_CHIPS: Partial<Record<string, string>> = { owner: '茶厂老板', expert: '专家' }

const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback)
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null)
const idOrNull = (v: unknown): number | string | null => (typeof v === 'number' || (typeof v === 'string' && v !== '') ? v : null)
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** The record the profile keeps: exactly these fields, so an earlier record's others (such as `status`) go. */
export function profileRecord(me: Record<string, unknown>): UserInfo {
  return {
    id: me.id as number | string,
    phone: textOr(me.phone, ''),
    name: textOr(me.name, ''),
    role: (typeof me.role === 'string' && me.role ? me.role : 'farmer') as UserInfo['role'],
    farm_id: idOrNull(me.farm_id),
    farm_name: textOrNull(me.farm_name),
    avatar: me.avatar as string,
  } as UserInfo
}

export function createProfileModel(deps: ProfileDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx
  const user = deps.user ?? useUserStore()
  const farm = deps.farm ?? useFarmStore()
  const track = deps.trackPageEnter ?? trackPageEnter
  const update = deps.checkForUpdate ?? checkForUpdate

  const questions = ref(0)
  const answered = ref(0)
  const pending = ref(0)

  const header = computed(() => {
    const name = textOr(user.userInfo?.name, '')
    return {
      badge: name ? [...name][0]! : '?',
      name: name || '未登录',
      role: ROLE_CHIPS[user.role] ?? '一线茶农',
      farmName: farm.farmInfo ? textOr(farm.farmInfo.name, '') : '',
    }
  })

  async function refresh(): Promise<void> {
    if (!user.isLoggedIn) return
    try {
      const me = await fetchMe(client)
      user.setUserInfo(profileRecord(me))
    } catch {
      // the backend client has shown its message; the record held before stays
    }
    const farmId = idOrNull(user.userInfo?.farm_id)
    if (farmId !== null) {
      try {
        const f = await fetchMyFarm(client, farmId)
        farm.setFarm({ id: f.id, name: f.name, address: f.address })
      } catch {
        // as above: the farm shown before stays
      }
    }
    if (user.isOwner) {
      try {
        const s = await fetchMeStats(client)
        questions.value = count(s.total_questions)
        answered.value = count(s.answered_questions)
        pending.value = count(s.pending_questions)
      } catch {
        // silent: the counters stay as they were
      }
    }
  }

  async function onShow(): Promise<void> {
    if (!user.isFactoryManager && user.role !== 'expert') await showTabBar(ctx)
    track(PROFILE_ROUTE)
    await refresh()
  }

  function run(entry: MenuEntry): void {
    const { action } = entry
    if (action.kind === 'update') void update({ manual: true })
    else if (action.kind === 'tab') void platform.screens.switchTab(screenUrl(action.route))
    else void platform.screens.open(screenUrl(action.route))
  }

  function openRules(): void {
    void platform.screens.open(screenUrl('pages/agronomy-rules/index'))
  }

  let asking = false
  async function signOut(): Promise<void> {
    if (asking) return
    asking = true
    try {
      await confirmSignOut(ctx, () => user.logout())
    } finally {
      asking = false
    }
  }

  deps.page.onShow(() => void onShow())

  return { questions, answered, pending, header, menu: MENU, refresh, run, openRules, signOut }
}

export type ProfileModel = ReturnType<typeof createProfileModel>
