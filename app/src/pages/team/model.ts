// The farm's people. For the farm's owner the same screen manages the team: the shared invitation code to pass on,
// and the registrations waiting for approval, approved or rejected with one tap.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import {
  approvePendingUser,
  getFarmInviteCode,
  getFarmMembers,
  getPendingUsers,
  rejectPendingUser,
  type FarmMember,
  type PendingUser,
} from '../../api/farmTeam.js'
import { useUserStore } from '../../stores/user.js'

/**
 * The page is required because its show event starts the loading; context and user store fall back
 * to the app's own, which lets tests pass theirs.
 */
export interface TeamDeps {
  page: PageLifecycle
  ctx?: AppContext
  user?: ReturnType<typeof useUserStore>
}

const ROLE_LABELS: Partial<Record<string, string>> = { owner: '负责人', technician: '技术员', farmer: '茶农', expert: '专家' }

export interface MemberRow {
  id: number
  badge: string
  name: string
  /** Empty for a role without a label. */
  role: string
  line: string
  /** The line in its two pieces, so the join date never breaks inside. */
  phone: string
  joined: string
}

/**
 * Tolerates a name or phone that is not a string by treating it as empty. A member '张大山' gets the
 * badge '张'; spreading the name takes a whole character even where it needs two UTF-16 units.
 * Without a name the badge is '?'.
 */
export function memberRow(m: FarmMember): MemberRow {
  const name = typeof m.name === 'string' ? m.name : ''
  const phone = typeof m.phone === 'string' ? m.phone : ''
  const joined = m.join_date ? ` · 加入于 ${m.join_date}` : ''
  return {
    id: m.id,
    badge: name ? [...name][0]! : '?',
    name,
    role: ROLE_LABELS[m.role] ?? '',
    line: phone + joined,
    phone,
    joined,
  }
}

export function createTeamModel(deps: TeamDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx
  const user = deps.user ?? useUserStore()

  // Shallow refs react to a new array, not to changes inside it, so the lists must be replaced and
  // never edited in place.
  const members = shallowRef<FarmMember[]>([])
  const pendingUsers = shallowRef<PendingUser[]>([])
  const code = ref('')
  const loading = ref(true)
  /** Ids of the registrations whose approval or rejection is on its way. */
  const deciding = ref<ReadonlySet<number>>(new Set())

  const managing = computed(() => user.userInfo?.role === 'owner')
  const heading = computed(() => (managing.value ? '团队管理' : '茶厂成员'))
  const rows = computed(() => members.value.map(memberRow))
  // Accepts a number or a non-empty string; anything else gives null, on which the loaders and
  // decide() stop without a request.
  const farmId = () => {
    const id = user.userInfo?.farm_id
    return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null
  }

  async function loadMembers(): Promise<void> {
    const id = farmId()
    if (id === null) return
    try {
      members.value = (await getFarmMembers(client, id)).members ?? []
    } catch {
      client.toastError('获取团队成员失败')
    }
  }

  async function loadPendingUsers(): Promise<void> {
    const id = farmId()
    if (id === null) return
    try {
      pendingUsers.value = (await getPendingUsers(client, id)).items ?? []
    } catch {
      // the backend client has shown its message; the list shown stays
    }
  }

  async function loadCode(): Promise<void> {
    const id = farmId()
    if (id === null) return
    try {
      code.value = (await getFarmInviteCode(client, id)).code ?? ''
    } catch {
      // as above
    }
  }

  // Numbers the loads so that an older one cannot end the spinner of a newer. If load 2 starts
  // while load 1 is running, load 1 finishes with run 1 against runs 2 and leaves loading true.
  let runs = 0
  async function load(): Promise<void> {
    const run = ++runs
    loading.value = true
    const loads = [loadMembers()]
    // The role is read at every load, and the requests run side by side.
    if (managing.value) loads.push(loadCode(), loadPendingUsers())
    await Promise.allSettled(loads)
    if (run === runs) loading.value = false
  }

  async function copyCode(): Promise<void> {
    if (!code.value) {
      client.toastError('暂无邀请码')
      return
    }
    try {
      await platform.device.setClipboard(code.value)
    } catch (err) {
      client.toastError(err instanceof Error && err.message ? err.message : '复制失败，请长按邀请码手动复制')
      return
    }
    client.toastSuccess('邀请码已复制')
  }

  // Approval and rejection share this path. An id stays in deciding from before the request until
  // any follow-up reload is over, and a repeated tap meanwhile returns without effect.
  async function decide(person: PendingUser, approve: boolean): Promise<void> {
    const id = farmId()
    if (id === null || deciding.value.has(person.id)) return
    deciding.value = new Set([...deciding.value, person.id])
    try {
      await (approve ? approvePendingUser : rejectPendingUser)(client, id, person.id)
      // Filters the list as it stands after the wait, not a copy from before it.
      pendingUsers.value = pendingUsers.value.filter((p) => p.id !== person.id)
      client.toastSuccess(approve ? '已通过' : '已拒绝')
      // loadMembers handles its own failure, so a failed reload cannot fall into the catch below
      // and call a completed approval failed.
      if (approve) await loadMembers()
    } catch {
      client.toastError('操作失败,请刷新重试')
      await loadPendingUsers()
    } finally {
      // Copies the current set, because other decisions may have begun meanwhile: with 9 and 10
      // under way, finishing 9 leaves 10 marked.
      const next = new Set(deciding.value)
      next.delete(person.id)
      deciding.value = next
    }
  }

  deps.page.onShow(() => void load())

  return {
    members,
    rows,
    pendingUsers,
    code,
    loading,
    deciding,
    managing,
    heading,
    load,
    copyCode,
    approve: (p: PendingUser) => decide(p, true),
    reject: (p: PendingUser) => decide(p, false),
  }
}

export type TeamModel = ReturnType<typeof createTeamModel>
