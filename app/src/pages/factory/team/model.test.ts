/*
 * Drives the team page's model against a fake backend that answers three reads: the signed-in
 * manager, the members and the invitations. The pure rules on permissions, phones and labels are
 * checked first, then loading, then each form and action. Most action tests begin with shown,
 * which loads the page and clears the request log, so the requests counted afterwards belong to
 * the action under test. Lists live in a mutable data object, which lets a scripted change alter
 * what the following reload brings back.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush } from '../../../../test/app.js'
import type { FactoryInvitation, FactoryMember } from '../../../api/factoryTeam.js'
import { canEdit, canToggle, createFactoryTeamModel, invitationLabel, isPhone, memberRoleLabel } from './model.js'

const ME = 'GET /api/v1/factory/me'
const MEMBERS = 'GET /api/v1/factory/members'
const INVITATIONS = 'GET /api/v1/factory/farmer-invitations'

/**
 * The phone is seven fixed digits plus the id padded to four, so id 4 gives 13800000004. It passes
 * isPhone, which lets an edit be saved without touching the phone.
 */
const member = (id: number, role: FactoryMember['role'], status: FactoryMember['status'] = 'active', name = `成员${id}`): FactoryMember => ({
  id,
  name,
  phone: `1380000${String(id).padStart(4, '0')}`,
  role,
  status,
})
/**
 * The code follows from the id, so INV15X can be traced back to invitation 15 when the clipboard
 * is checked.
 */
const invitation = (id: number, status: FactoryInvitation['status'], phone = `1390000${String(id).padStart(4, '0')}`): FactoryInvitation => ({
  id,
  phone,
  code: `INV${id}X`,
  status,
  created_at: '2026-12-01T00:00:00Z',
  expires_at: '2026-12-31T00:00:00Z',
})

const ME_ID = 1
/**
 * Covers the cases the filters must tell apart: of the three growers, 4 is active, 5 is waiting
 * and 6 is switched off, and the first owner is the signed-in manager.
 */
const TEAM = [member(ME_ID, 'owner', 'active', '陈厂长'), member(2, 'owner'), member(3, 'technician'), member(4, 'farmer'), member(5, 'farmer', 'pending'), member(6, 'farmer', 'deactivated')]
/**
 * Two invitations are unused, 11 and 15, at opposite ends of the list, with one of each closed
 * status between them.
 */
const INVITES = [invitation(11, 'unused'), invitation(12, 'used'), invitation(13, 'revoked'), invitation(14, 'expired'), invitation(15, 'unused')]

/** The three reads answered from the given lists on every reload; later `once` rules script a change's answer. */
function open(role: 'owner' | 'technician' = 'owner', members = TEAM, invites = INVITES) {
  const t = createTestApp({ storage: { user_token: 't' }, entry: '/pages/factory/team/index' })
  // The answers below read this object when a request arrives, not when the rule is set, so a test
  // can replace a list halfway through.
  const data = { members, invites }
  t.platform.http.on(ME, () => ({ body: { user: { id: ME_ID, name: '陈厂长', phone: '13800000001', role }, farm: { id: 1, name: '云雾茶厂' }, capabilities: { can_manage_members: true } } }))
  t.platform.http.on(MEMBERS, () => ({ body: { items: data.members } }))
  t.platform.http.on(INVITATIONS, () => ({ body: { items: data.invites } }))
  // The model is returned before any page event, so a test can still script failures or slow
  // answers for the first load.
  const page = createPageController('pages/factory/team/index', {})
  const model = createFactoryTeamModel({ page, ctx: t.ctx })
  return { ...t, page, model, data }
}

async function shown(role: 'owner' | 'technician' = 'owner', members = TEAM, invites = INVITES) {
  const s = open(role, members, invites)
  s.page.emit('show')
  await flush()
  // Forgets the three requests of the first load. Without this, the checks for an empty request
  // log or for exactly one reload would be off by that load.
  s.platform.http.clearRecords()
  return s
}

/**
 * Each reload asks for the members once, so this count stands for the number of reloads.
 */
const reads = (s: ReturnType<typeof open>) => s.platform.http.to(MEMBERS).length

describe('who may do what', () => {
  // The last two columns are the expected results of canEdit and canToggle. They differ for
  // oneself and for a waiting grower, who may be edited but not switched.
  it.each<[string, 'owner' | 'technician', FactoryMember, boolean, boolean]>([
    ['owner: a grower', 'owner', member(4, 'farmer'), true, true],
    ['owner: a technician', 'owner', member(3, 'technician'), true, true],
    ['owner: another owner', 'owner', member(2, 'owner'), true, true],
    ['owner: oneself', 'owner', member(ME_ID, 'owner'), true, false],
    ['owner: a waiting grower', 'owner', member(5, 'farmer', 'pending'), true, false],
    ['owner: a switched-off grower', 'owner', member(6, 'farmer', 'deactivated'), true, true],
    ['owner: an expert', 'owner', member(8, 'expert'), false, false],
    ['technician: a grower', 'technician', member(4, 'farmer'), true, true],
    ['technician: a technician', 'technician', member(3, 'technician'), false, false],
    ['technician: an owner', 'technician', member(2, 'owner'), false, false],
    ['technician: oneself', 'technician', member(ME_ID, 'farmer'), true, false],
  ])('%s', (_name, role, m, edit, toggle) => {
    // ME_ID is passed as the manager's id in both roles, so "oneself" is decided by the id and not
    // by the role or name.
    expect([canEdit(role, m), canToggle(role, ME_ID, m)]).toEqual([edit, toggle])
  })

  // The refused numbers each break one part of the pattern: the second digit, the first digit, ten
  // digits, twelve digits, a letter at the end, and nothing at all.
  it.each<[string, boolean]>([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['23800000000', false],
    ['1380000000', false],
    ['138000000001', false],
    ['1380000000a', false],
    ['', false],
  ])('the phone check of %j is %s', (phone, ok) => {
    expect(isPhone(phone)).toBe(ok)
  })

  it('labels', () => {
    // The unknown status "lost" comes back unchanged, whereas the role "expert" on the next line
    // falls through to the grower's label.
    expect(['unused', 'used', 'revoked', 'expired', 'lost'].map(invitationLabel)).toEqual(['待注册', '已注册', '已撤销', '已过期', 'lost'])
    expect(['technician', 'owner', 'farmer', 'expert'].map(memberRoleLabel)).toEqual(['技术员', '负责人', '茶农', '茶农'])
  })
})

describe('factory team', () => {
  it('a show reads the manager, the members and the invitations; counters count active growers and open invitations', async () => {
    const s = open('technician')
    s.page.emit('show')
    // Checked before flush: loading must be raised in the same turn as the show event, ahead of
    // any answer.
    expect(s.model.loading.value).toBe(true)
    await flush()
    expect([s.model.loading.value, s.model.myRole.value, s.model.myId.value]).toEqual([false, 'technician', ME_ID])
    expect(s.model.members.value).toHaveLength(6)
    // Members 5 and 6 are growers too, but waiting and switched off, so just member 4 is counted.
    expect(s.model.activeGrowers.value.map((m) => m.id)).toEqual([4])
    expect(s.model.openInvitations.value.map((i) => i.id)).toEqual([11, 15])
  })

  // Each read fails in turn while the other two succeed. The values expected are the model's
  // starting ones, including the role technician although the backend would have said owner.
  it.each([ME, MEMBERS, INVITATIONS])('when %s fails, nothing of the three answers is taken', async (failing) => {
    const s = open('owner')
    s.platform.http.once(failing, { status: 500, body: { message: '服务器开小差了' } })
    s.page.emit('show')
    await flush()
    expect([s.model.loading.value, s.model.myRole.value, s.model.myId.value, s.model.members.value, s.model.invitations.value]).toEqual([false, 'technician', 0, [], []])
    // One toast, shown by the backend client; the model adds none of its own.
    expect(s.platform.feedback.toastTexts()).toEqual(['服务器开小差了'])
  })

  it('a reload started later wins over an earlier one that answers last', async () => {
    const s = open('owner')
    // Holds back the members answer of the first reload alone, since a one-time rule is used up by
    // the first request that meets it.
    const slow = s.platform.http.deferred()
    s.platform.http.once(MEMBERS, slow)
    s.page.emit('show')
    await flush()
    s.data.members = [member(4, 'farmer')]
    await s.model.reload()
    // The second reload has finished while the first still waits, and loading is already down: the
    // newer reload decides it.
    expect([s.model.loading.value, s.model.members.value.map((m) => m.id)]).toEqual([false, [4]])
    slow.resolve({ status: 200, headers: {}, body: { items: TEAM } })
    await flush()
    // The late answer holds all six members. Seeing just member 4 proves that it was dropped.
    expect([s.model.loading.value, s.model.members.value.map((m) => m.id)]).toEqual([false, [4]])
  })

  describe('inviting a grower', () => {
    // An empty phone, one too short, one with a wrong second digit, and one with spaces around it
    // that still has ten digits and a wrong start after trimming.
    it.each(['', '1380000', '12800000000', ' 2380000000 '])('refuses the phone %j', async (phone) => {
      const s = await shown()
      s.model.toggleInvitationForm()
      s.model.invitationPhone.value = phone
      await s.model.createInvitation()
      expect(s.platform.feedback.toastTexts()).toEqual(['请填写正确手机号'])
      // The form stays open and the empty request log shows that the check ran before anything was
      // sent.
      expect([s.platform.http.requests, s.model.invitationFormOpen.value]).toEqual([[], true])
    })

    it('makes the code, closes the form, reloads and leaves the code on the clipboard', async () => {
      const s = await shown()
      s.model.toggleInvitationForm()
      s.model.invitationPhone.value = '13712345678'
      // The handler adds the invitation to the list while it answers, so the reload that follows
      // finds number 16 at the front.
      s.platform.http.once('POST /api/v1/factory/farmer-invitations', (req) => {
        s.data.invites = [invitation(16, 'unused', '13712345678'), ...s.data.invites]
        // The answer carries NEWCODE8 while the list holds INV16X for the same invitation, which
        // shows that the copied code is the one in the creation's answer.
        return { body: { ...invitation(16, 'unused', String((req.body as { phone: string }).phone)), code: 'NEWCODE8' } }
      })
      await s.model.createInvitation()
      expect(s.platform.http.to('POST /api/v1/factory/farmer-invitations')[0]?.req.body).toEqual({ phone: '13712345678' })
      // The order of the toasts follows the order of the steps: made first, copied last.
      expect(s.platform.feedback.toastTexts()).toEqual(['已生成专属邀请码', '邀请码已复制'])
      expect(s.platform.device.clipboard).toEqual(['NEWCODE8'])
      expect([s.model.invitationPhone.value, s.model.invitationFormOpen.value, reads(s)]).toEqual(['', false, 1])
      expect(s.model.openInvitations.value.map((i) => i.id)).toEqual([16, 11, 15])
    })

    it('a refusal keeps the form as it was and reloads nothing', async () => {
      const s = await shown()
      s.model.toggleInvitationForm()
      s.model.invitationPhone.value = '13712345678'
      // The refusal rejects the send, so the lines that empty and close the form are never
      // reached.
      s.platform.http.once('POST /api/v1/factory/farmer-invitations', { status: 422, body: { message: '该手机号已注册' } })
      await s.model.createInvitation()
      expect(s.platform.feedback.toastTexts()).toEqual(['该手机号已注册'])
      expect([s.model.invitationPhone.value, s.model.invitationFormOpen.value, reads(s), s.platform.device.clipboard]).toEqual(['13712345678', true, 0, []])
    })
  })

  describe('adding an account', () => {
    // Adding an account checks the phone before the name, the reverse of the edit dialog. In the
    // first case both are wrong and the phone is the one named.
    it.each<[string, string, string, string]>([
      ['an empty name and a wrong phone name the phone first', '', '123', '请填写正确手机号'],
      ['a name of spaces', '   ', '13712345678', '请填写姓名'],
    ])('%s', async (_name, name, phone, toast) => {
      const s = await shown()
      s.model.toggleAccountForm()
      s.model.accountName.value = name
      s.model.accountPhone.value = phone
      await s.model.createAccount()
      expect([s.platform.feedback.toastTexts(), s.platform.http.requests]).toEqual([[toast], []])
    })

    it('sends the trimmed name with the chosen role, then empties and closes the form', async () => {
      const s = await shown()
      s.model.toggleAccountForm()
      s.model.accountName.value = '  李技术 '
      s.model.accountPhone.value = '13712345678'
      expect(s.model.accountRole.value).toBe('technician')
      // Index 1 of the account form's list is the grower. The form starts on technician, which is
      // why the picker is expected to open with index 0 selected.
      s.platform.feedback.answerListPicks(1)
      await s.model.chooseAccountRole()
      expect(s.platform.feedback.listPicks).toEqual([{ title: '选择角色', items: ['技术员', '茶农'], selected: 0 }])
      s.platform.http.once('POST /api/v1/factory/members', { body: { ...member(9, 'farmer'), invitation: invitation(20, 'unused') } })
      await s.model.createAccount()
      // The role comes from the pick and the name arrives without its surrounding spaces.
      expect(s.platform.http.to('POST /api/v1/factory/members')[0]?.req.body).toEqual({ phone: '13712345678', name: '李技术', role: 'farmer' })
      expect(s.platform.feedback.toastTexts()).toEqual(['成员已添加'])
      expect([s.model.accountName.value, s.model.accountPhone.value, s.model.accountFormOpen.value, reads(s)]).toEqual(['', '', false, 1])
    })

    it('a technician has no account form', async () => {
      // The manager is a technician here, so the toggle is ignored without a toast.
      const s = await shown('technician')
      s.model.toggleAccountForm()
      expect(s.model.accountFormOpen.value).toBe(false)
    })
  })

  describe('editing a member', () => {
    // The number is the index picked in the role list, null when the role is left alone; the last
    // column is the exact body expected.
    it.each<[string, 'owner' | 'technician', FactoryMember, number | null, Record<string, string>]>([
      ['an owner editing an owner sends no role', 'owner', member(2, 'owner'), null, { name: '新名字', phone: '13600000002' }],
      ['an owner editing a technician sends the chosen role', 'owner', member(3, 'technician'), 0, { name: '新名字', phone: '13600000002', role: 'farmer' }],
      ['an owner editing a grower sends its role unchanged', 'owner', member(4, 'farmer'), null, { name: '新名字', phone: '13600000002', role: 'farmer' }],
      ['a technician editing a grower sends no role', 'technician', member(4, 'farmer'), null, { name: '新名字', phone: '13600000002' }],
    ])('%s', async (_name, role, m, pick, body) => {
      const s = await shown(role)
      s.model.startEdit(m)
      // The role draft falls back to grower for an owner as well. It does no harm there, as the
      // chooser is hidden and the role is not sent.
      expect([s.model.editName.value, s.model.editPhone.value, s.model.editRole.value]).toEqual([m.name, m.phone, m.role === 'technician' ? 'technician' : 'farmer'])
      expect(s.model.editChoosesRole.value).toBe(role === 'owner' && m.role !== 'owner')
      if (pick !== null) {
        s.platform.feedback.answerListPicks(pick)
        await s.model.chooseEditRole()
        // Growers come first here, unlike in the account form, so index 0 turns the technician
        // into a grower.
        expect(s.platform.feedback.listPicks[0]?.items).toEqual(['茶农', '技术员'])
      }
      s.model.editName.value = ' 新名字 '
      s.model.editPhone.value = '13600000002'
      s.platform.http.once(`PUT /api/v1/factory/members/${m.id}`, { body: m })
      await s.model.saveEdit()
      expect(s.platform.http.to(`PUT /api/v1/factory/members/${m.id}`)[0]?.req.body).toEqual(body)
      expect(s.platform.feedback.toastTexts()).toEqual(['成员已更新'])
      // A successful save closes the dialog and reloads once.
      expect([s.model.editing.value, reads(s)]).toEqual([null, 1])
    })

    it('saving with both wrong names the name first; nothing is sent', async () => {
      // Two saves in a row: with both fields wrong the name is reported, and once the name is
      // filled in the phone is. The dialog stays on member 4 throughout.
      const s = await shown()
      s.model.startEdit(member(4, 'farmer'))
      s.model.editName.value = ''
      s.model.editPhone.value = '1'
      await s.model.saveEdit()
      s.model.editName.value = '王'
      await s.model.saveEdit()
      expect([s.platform.feedback.toastTexts(), s.platform.http.requests, s.model.editing.value?.id]).toEqual([['请填写姓名', '请填写正确手机号'], [], 4])
    })

    it('a technician may not edit a technician, and saving with nobody being edited does nothing', async () => {
      const s = await shown('technician')
      // The refusal leaves nobody being edited, so the save that follows returns at once and adds
      // neither a toast nor a request.
      s.model.startEdit(member(3, 'technician'))
      await s.model.saveEdit()
      expect([s.platform.feedback.toastTexts(), s.model.editing.value, s.platform.http.requests]).toEqual([['没有权限修改该成员'], null, []])
    })

    it('cancelling closes without saving; a refusal keeps the dialog open', async () => {
      const s = await shown()
      s.model.startEdit(member(4, 'farmer'))
      s.platform.http.once('PUT /api/v1/factory/members/4', { status: 422, body: { message: '手机号已被使用' } })
      await s.model.saveEdit()
      // The name and phone were valid and unchanged, so the request did go out; the zero is the
      // number of reloads, not of sends.
      expect([s.platform.feedback.toastTexts(), s.model.editing.value?.id, reads(s)]).toEqual([['手机号已被使用'], 4, 0])
      s.model.closeEdit()
      expect(s.model.editing.value).toBeNull()
    })
  })

  describe('switching an account off and on', () => {
    // The address expected depends on the member's current status, since one method serves both
    // directions.
    it.each<[string, FactoryMember, string]>([
      ['an active grower is switched off', member(4, 'farmer'), 'POST /api/v1/factory/members/4/deactivate'],
      ['a switched-off grower is switched on', member(6, 'farmer', 'deactivated'), 'POST /api/v1/factory/members/6/activate'],
    ])('%s, without a question or a toast, then reloads', async (_name, m, call) => {
      const s = await shown()
      s.platform.http.once(call, { body: { ok: true } })
      await s.model.toggleMember(m)
      // The change must come first: a reload sent beside it could bring back the old status. The
      // three reads then follow in the order the model starts them.
      expect(s.platform.http.requests.map((r) => `${r.req.method} ${r.path}`)).toEqual([call, ME, MEMBERS, INVITATIONS])
      expect([s.platform.feedback.dialogs, s.platform.feedback.toastTexts()]).toEqual([[], []])
    })

    // The three cases fail on different conditions: one's own id, the pending status, and a role
    // the manager may not edit.
    it.each<[string, 'owner' | 'technician', FactoryMember]>([
      ['oneself', 'owner', member(ME_ID, 'owner')],
      ['a waiting grower', 'owner', member(5, 'farmer', 'pending')],
      ['a technician, as a technician', 'technician', member(3, 'technician')],
    ])('refused for %s', async (_name, role, m) => {
      const s = await shown(role)
      await s.model.toggleMember(m)
      expect([s.platform.feedback.toastTexts(), s.platform.http.requests]).toEqual([['没有权限操作该账号'], []])
    })
  })

  describe('revoking an invitation', () => {
    it.each([
      ['cancelling sends nothing', false],
      ['confirming revokes and reloads', true],
    ])('%s', async (_name, confirm) => {
      const s = await shown()
      s.platform.feedback.answerDialogs(confirm)
      s.platform.http.once('POST /api/v1/factory/farmer-invitations/11/revoke', () => {
        // Marks invitation 11 as revoked when the request arrives, so it leaves the open list
        // through the reload. On a cancel this handler is never called.
        s.data.invites = s.data.invites.map((i) => (i.id === 11 ? { ...i, status: 'revoked' as const } : i))
        return { body: { ok: true } }
      })
      await s.model.revokeInvitation(s.model.openInvitations.value[0]!)
      // The dialog is expected in both cases and names the phone of the first open invitation, 11,
      // which ends in 0011.
      expect(s.platform.feedback.dialogs).toMatchObject([{ title: '撤销邀请码', content: '确认撤销 13900000011 的邀请码？' }])
      expect(s.platform.http.to('POST /api/v1/factory/farmer-invitations/11/revoke')).toHaveLength(confirm ? 1 : 0)
      expect(s.platform.feedback.toastTexts()).toEqual(confirm ? ['已撤销'] : [])
      // After confirming, 15 is left; after a cancel both are still open.
      expect(s.model.openInvitations.value.map((i) => i.id)).toEqual(confirm ? [15] : [11, 15])
    })
  })

  it("copying an open invitation's code", async () => {
    const s = await shown()
    // The second open invitation is 15, hence INV15X.
    await s.model.copyCode(s.model.openInvitations.value[1]!.code)
    expect([s.platform.device.clipboard, s.platform.feedback.toastTexts()]).toEqual([['INV15X'], ['邀请码已复制']])
  })

  it('a copy the device refuses says so and leaves the code to copy by hand', async () => {
    const s = await shown()
    // Replaces the device call with one that fails. Its message differs from the model's fallback
    // wording, so the toast shows that the error's own text is preferred.
    s.platform.device.setClipboard = () => Promise.reject(new Error('复制失败，请长按文字手动复制'))
    await s.model.copyCode('INV11X')
    expect(s.platform.feedback.toastTexts()).toEqual(['复制失败，请长按文字手动复制'])
  })
})
