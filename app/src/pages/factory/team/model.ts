// The factory's people: open personal invitations and registered members, what the signed-in manager may change on
// each, and the forms that invite a grower, add an account (owners) and edit a member.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import {
  activateFactoryMember,
  createFactoryMember,
  createInvitation as postInvitation,
  deactivateFactoryMember,
  getFactoryMembers,
  getFactoryProfile,
  getInvitations,
  revokeInvitation as postRevoke,
  updateFactoryMember,
  type FactoryInvitation,
  type FactoryMember,
  type UpdateMemberBody,
} from '../../../api/factoryTeam.js'

export type StaffRole = 'technician' | 'farmer'

export interface FactoryTeamDeps {
  /**
   * The page supplies the show event on which the model loads; the optional context falls back to
   * the app-wide one.
   */
  page: PageLifecycle
  ctx?: AppContext
}

const INVITATION_LABELS: Record<string, string> = { unused: '待注册', used: '已注册', revoked: '已撤销', expired: '已过期' }

/** The label of an invitation's status; one outside the known set is shown as it is. */
export function invitationLabel(status: string): string {
  // The lookup gives undefined for an unlisted status, and then the raw status is returned: "lost"
  // stays "lost".
  return INVITATION_LABELS[status] ?? status
}

export function memberRoleLabel(role: string): string {
  // Any role besides technician and owner gets the grower's label, so an expert is shown as 茶农
  // too.
  return role === 'technician' ? '技术员' : role === 'owner' ? '负责人' : '茶农'
}

/** A mainland mobile number: 11 digits, "1" then "3" to "9". */
export function isPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

/** Who an owner or a technician may edit. */
export function canEdit(myRole: string, member: Pick<FactoryMember, 'role'>): boolean {
  // The roles are listed one by one so that others stay closed even to an owner, such as an
  // expert. An owner may edit another owner, but saveEdit then sends no role.
  if (myRole === 'owner') return member.role === 'farmer' || member.role === 'technician' || member.role === 'owner'
  return myRole === 'technician' && member.role === 'farmer'
}

/** Whose account may be switched off or on: not a waiting one, never one's own. */
export function canToggle(myRole: string, myId: number, member: Pick<FactoryMember, 'id' | 'role' | 'status'>): boolean {
  return member.status !== 'pending' && member.id !== myId && canEdit(myRole, member)
}

/**
 * The order matters: the picker answers with an index into this list. Technician comes first,
 * matching the form's starting role.
 */
export const ACCOUNT_ROLES: ReadonlyArray<{ value: StaffRole; label: string }> = [
  { value: 'technician', label: '技术员' },
  { value: 'farmer', label: '茶农' },
]
/**
 * The same two roles with the grower first, so an index from one list must not be used on the
 * other.
 */
export const EDIT_ROLES: ReadonlyArray<{ value: StaffRole; label: string }> = [
  { value: 'farmer', label: '茶农' },
  { value: 'technician', label: '技术员' },
]

export function createFactoryTeamModel(deps: FactoryTeamDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx

  // Until the first reload succeeds the manager counts as a technician, the narrower of the two
  // roles, so the account form stays closed to someone who is not yet known to be an owner.
  const myRole = ref<string>('technician')
  const myId = ref(0)
  // A shallow ref reacts to a new array, not to a change inside it, so lists must be replaced
  // whole, as reload does.
  const members = shallowRef<FactoryMember[]>([])
  const invitations = shallowRef<FactoryInvitation[]>([])
  const loading = ref(false)

  const invitationFormOpen = ref(false)
  const invitationPhone = ref('')
  const accountFormOpen = ref(false)
  const accountName = ref('')
  const accountPhone = ref('')
  const accountRole = ref<StaffRole>('technician')
  const editing = shallowRef<FactoryMember | null>(null)
  const editName = ref('')
  const editPhone = ref('')
  const editRole = ref<StaffRole>('farmer')

  const isOwner = computed(() => myRole.value === 'owner')
  const activeGrowers = computed(() => members.value.filter((m) => m.role === 'farmer' && m.status === 'active'))
  const openInvitations = computed(() => invitations.value.filter((i) => i.status === 'unused'))
  /** The edit dialog's role chooser: an owner editing someone who is not an owner. */
  const editChoosesRole = computed(() => isOwner.value && editing.value !== null && editing.value.role !== 'owner')

  const canEditMember = (m: FactoryMember) => canEdit(myRole.value, m)
  const canToggleMember = (m: FactoryMember) => canToggle(myRole.value, myId.value, m)

  // a reload started later wins: an earlier one answering last would bring back the list before a change
  let latest = 0
  async function reload(): Promise<void> {
    const mine = ++latest
    loading.value = true
    try {
      // The three reads run side by side and are taken together. If one fails, none is stored, so
      // the role and the lists cannot come from different loads.
      const [me, memberList, invitationList] = await Promise.all([getFactoryProfile(client), getFactoryMembers(client), getInvitations(client)])
      // With two reloads running, the first holds 1 while latest is 2, so its answers are dropped
      // here.
      if (mine !== latest) return
      myRole.value = me.user.role
      myId.value = me.user.id
      members.value = memberList.items
      invitations.value = invitationList.items
    } catch {
      // the backend client has shown its message; nothing of the three answers is taken
    } finally {
      // An outdated reload must leave loading alone, as the newer one may still be waiting.
      if (mine === latest) loading.value = false
    }
  }

  // A refused copy ends here in a toast and is not passed on, so createInvitation does not treat
  // it as a failed invitation.
  async function copyCode(code: string): Promise<void> {
    try {
      await platform.device.setClipboard(code)
    } catch (err) {
      // the code stays on screen to be copied by hand
      client.toastError(err instanceof Error && err.message ? err.message : '复制失败，请长按邀请码手动复制')
      return
    }
    client.toastSuccess('邀请码已复制')
  }

  function toggleInvitationForm(): void {
    invitationFormOpen.value = !invitationFormOpen.value
  }
  function toggleAccountForm(): void {
    // The model guards this itself and does not rely on the page hiding the button; createAccount
    // checks again before it sends.
    if (!isOwner.value) return
    accountFormOpen.value = !accountFormOpen.value
  }

  // one send at a time per form: a second tap while the first is on its way sends nothing
  let busy = false
  // The flag is shared by inviting, adding, editing, switching and revoking, so while one of them
  // runs the others are dropped too. It stays up until the whole function is done, the reload
  // included.
  async function once(fn: () => Promise<void>): Promise<void> {
    if (busy) return
    busy = true
    try {
      await fn()
    } catch {
      // a refusal has been shown by the backend client; the form stays as it was
    } finally {
      busy = false
    }
  }

  // The check runs before once, so a wrong phone is reported even while another send is under way.
  function createInvitation(): Promise<void> {
    const phone = invitationPhone.value.trim()
    if (!isPhone(phone)) {
      client.toastError('请填写正确手机号')
      return Promise.resolve()
    }
    return once(async () => {
      const made = await postInvitation(client, phone)
      client.toastSuccess('已生成专属邀请码')
      // The form is emptied after the backend has accepted the phone; a refusal jumps past these
      // lines and keeps what was typed.
      invitationPhone.value = ''
      invitationFormOpen.value = false
      // A failed reload is handled inside reload and does not throw, so the code is still copied
      // when the list could not be refreshed.
      await reload()
      await copyCode(made.code)
    })
  }

  function createAccount(): Promise<void> {
    if (!isOwner.value) return Promise.resolve()
    const phone = accountPhone.value.trim()
    const name = accountName.value.trim()
    // The phone is checked before the name, so with both wrong just the phone is reported.
    if (!isPhone(phone)) {
      client.toastError('请填写正确手机号')
      return Promise.resolve()
    }
    if (name === '') {
      client.toastError('请填写姓名')
      return Promise.resolve()
    }
    return once(async () => {
      await createFactoryMember(client, { phone, name, role: accountRole.value })
      client.toastSuccess('成员已添加')
      accountPhone.value = ''
      accountName.value = ''
      accountFormOpen.value = false
      await reload()
    })
  }

  // Fills separate drafts, so typing in the dialog leaves the member in the list as it is until a
  // save and a reload.
  function startEdit(member: FactoryMember): void {
    if (!canEditMember(member)) {
      client.toastError('没有权限修改该成员')
      return
    }
    editing.value = member
    editName.value = member.name
    editPhone.value = member.phone
    // An owner being edited also gets grower as the draft role; saveEdit leaves the role out of
    // the body in that case.
    editRole.value = member.role === 'technician' ? 'technician' : 'farmer'
  }
  function closeEdit(): void {
    editing.value = null
  }

  function saveEdit(): Promise<void> {
    // Kept in a local, so the request and its body belong to this member even if the dialog is
    // closed or opened on another meanwhile.
    const member = editing.value
    if (!member) return Promise.resolve()
    const name = editName.value.trim()
    const phone = editPhone.value.trim()
    if (name === '') {
      client.toastError('请填写姓名')
      return Promise.resolve()
    }
    if (!isPhone(phone)) {
      client.toastError('请填写正确手机号')
      return Promise.resolve()
    }
    const body: UpdateMemberBody = { name, phone }
    // An edited grower's role is sent even when unchanged. For an owner's record, or when a
    // technician edits, the field is absent.
    if (isOwner.value && member.role !== 'owner') body.role = editRole.value
    return once(async () => {
      await updateFactoryMember(client, member.id, body)
      client.toastSuccess('成员已更新')
      // Closes the dialog after the backend has accepted; a refusal skips this and leaves the
      // dialog open with its drafts.
      editing.value = null
      await reload()
    })
  }

  function toggleMember(member: FactoryMember): Promise<void> {
    if (!canToggleMember(member)) {
      client.toastError('没有权限操作该账号')
      return Promise.resolve()
    }
    return once(async () => {
      // A pending member was turned away above, so a status other than active here leads to
      // switching on.
      await (member.status === 'active' ? deactivateFactoryMember(client, member.id) : activateFactoryMember(client, member.id))
      await reload()
    })
  }

  async function revokeInvitation(invitation: FactoryInvitation): Promise<void> {
    // The question is asked outside once, so an open dialog does not block other actions; the send
    // after confirming does.
    if (invitation.status !== 'unused') return
    const answer = await platform.feedback.dialog({ title: '撤销邀请码', content: `确认撤销 ${invitation.phone} 的邀请码？` })
    if (!answer.confirm) return
    await once(async () => {
      await postRevoke(client, invitation.id)
      client.toastSuccess('已撤销')
      await reload()
    })
  }

  async function choose(title: string, choices: ReadonlyArray<{ value: StaffRole; label: string }>, current: StaffRole): Promise<StaffRole | null> {
    // A current value missing from the choices gives -1, which is raised to 0 so that the first
    // entry is selected.
    const at = await platform.feedback.pickFromList({ title, items: choices.map((c) => c.label), selected: Math.max(0, choices.findIndex((c) => c.value === current)) })
    // Null stands for no choice, whether nothing was picked or the index lies outside the list,
    // and the callers then keep the role they had.
    return at === null ? null : (choices[at]?.value ?? null)
  }
  async function chooseAccountRole(): Promise<void> {
    const next = await choose('选择角色', ACCOUNT_ROLES, accountRole.value)
    if (next) accountRole.value = next
  }
  async function chooseEditRole(): Promise<void> {
    const next = await choose('角色', EDIT_ROLES, editRole.value)
    if (next) editRole.value = next
  }

  // Runs on each show, so coming back to the page refreshes the lists too. The promise can be
  // dropped because reload handles a failed read itself.
  deps.page.onShow(() => void reload())

  return {
    myRole,
    myId,
    members,
    invitations,
    loading,
    invitationFormOpen,
    invitationPhone,
    accountFormOpen,
    accountName,
    accountPhone,
    accountRole,
    editing,
    editName,
    editPhone,
    editRole,
    isOwner,
    activeGrowers,
    openInvitations,
    editChoosesRole,
    canEditMember,
    canToggleMember,
    reload,
    copyCode,
    toggleInvitationForm,
    toggleAccountForm,
    createInvitation,
    createAccount,
    startEdit,
    closeEdit,
    saveEdit,
    toggleMember,
    revokeInvitation,
    chooseAccountRole,
    chooseEditRole,
  }
}

export type FactoryTeamModel = ReturnType<typeof createFactoryTeamModel>
