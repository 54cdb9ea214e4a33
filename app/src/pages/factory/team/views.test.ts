/*
 * Mounts the team screen over canned HTTP replies and checks, from the rendered text, which
 * buttons each role gets and how invitations, the add form and the edit dialog behave. The replies
 * have to be registered before mounting; the page's load and show are then emitted and flushed, so
 * a test starts from a filled screen. The wrapper is attached to the document body, which is why
 * both tests end by unmounting it.
 */
import { describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createTestApp, flush } from '../../../../test/app.js'
import { PAGE_KEY } from '../../../app/page.js'
import { createPageController } from '../../../platform/stack-core.js'
import TeamView from './index.vue'

/**
 * The first row has the id of the signed-in user. Neither farmer is active, one being deactivated
 * and one pending, which goes with the 0 expected for 在用茶农.
 */
const members = [
  { id: 1, name: '陈厂长', phone: '13900000001', role: 'owner', status: 'active' },
  { id: 2, name: '王副厂长', phone: '13900000009', role: 'owner', status: 'active' },
  { id: 3, name: '李技术员', phone: '13900000002', role: 'technician', status: 'active' },
  { id: 4, name: '张大山', phone: '13900000003', role: 'farmer', status: 'deactivated' },
  { id: 5, name: '赵新苗', phone: '13900000007', role: 'farmer', status: 'pending' },
]
/**
 * One open and one used invitation: the code of the first must show and that of the second must
 * not.
 */
const invitations = [
  { id: 11, phone: '13700000011', code: 'OPEN11', status: 'unused', created_at: '', expires_at: '' },
  { id: 12, phone: '13700000012', code: 'USED12', status: 'used', created_at: '', expires_at: '' },
]

async function mountAs(role: 'owner' | 'technician', invites = invitations) {
  const app = createTestApp({ storage: { user_token: 't' } })
  // Both roles get the same user id and the same capability, so differences in the buttons come
  // from the role alone.
  app.platform.http.on('GET /api/v1/factory/me', { body: { user: { id: 1, name: '陈厂长', phone: '13900000001', role }, farm: { id: 1, name: '云雾茶厂' }, capabilities: { can_manage_members: true } } })
  app.platform.http.on('GET /api/v1/factory/members', { body: { items: members } })
  app.platform.http.on('GET /api/v1/factory/farmer-invitations', { body: { items: invites } })
  const page = createPageController('pages/factory/team/index', {})
  const wrapper = mount(TeamView, { global: { plugins: [app.pinia], provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  page.emit('load')
  page.emit('show')
  await flush()
  return { app, wrapper }
}

/** Each member card's name with the buttons it carries. */
const memberButtons = (w: VueWrapper) =>
  w.findAll('.fteam__member').map((c) => [c.find('.fteam__name').text(), ...c.findAll('button').map((b) => b.text())].join(' '))

describe('the factory team as drawn', () => {
  // Each row holds the role, the action buttons and one string per card, the name followed by its
  // buttons. An owner gets no 停用 on his own card, a technician gets buttons on farmer cards only,
  // and a pending member can be neither stopped nor enabled.
  it.each<[string, 'owner' | 'technician', string[], string[]]>([
    ['an owner', 'owner', ['添加茶农手机号', '添加技术员/茶农账号'], ['陈厂长 修改', '王副厂长 修改 停用', '李技术员 修改 停用', '张大山 修改 启用', '赵新苗 修改']],
    ['a technician', 'technician', ['添加茶农手机号'], ['陈厂长', '王副厂长', '李技术员', '张大山 修改 启用', '赵新苗 修改']],
  ])('%s', async (_name, role, actions, cards) => {
    const { wrapper } = await mountAs(role)
    expect(wrapper.findAll('.fteam__actions button').map((b) => b.text())).toEqual(actions)
    expect(memberButtons(wrapper)).toEqual(cards)
    expect(wrapper.find('.fteam__counters').text().replace(/\s+/g, '')).toBe('0在用茶农1待注册')
    expect(wrapper.text()).toContain('1 个')
    expect(wrapper.text()).toContain('5 人')
    expect(wrapper.text()).toContain('负责人 · 13900000001')
    // The comparison is with a one-element list, so a second card for this phone would fail too.
    const open = wrapper.findAll('article').filter((a) => a.text().includes('13700000011'))
    expect(open.map((a) => a.text())).toEqual([expect.stringContaining('状态：待注册')])
    expect(wrapper.findAll('.fteam__code').map((b) => b.text())).toEqual(['OPEN11'])
    expect(wrapper.text()).not.toContain('USED12')
    wrapper.unmount()
  })

  it('with no open invitation the empty card shows; the forms and the edit dialog open and close', async () => {
    // The reply still holds an item, but a used one, so the list must count as empty.
    const { wrapper } = await mountAs('owner', [invitations[1]!])
    expect(wrapper.text()).toContain('暂无待注册茶农')
    await wrapper.findAll('.fteam__actions button')[1]!.trigger('click')
    expect(wrapper.text()).toContain('直接添加员工账号')
    expect(wrapper.find('.fteam__chooser').text()).toBe('选择角色技术员 ›')
    expect(wrapper.findAll('.fteam__actions button').map((b) => b.text())).toEqual(['添加茶农手机号', '收起'])

    // Index 2 is the technician, whose role can be changed; index 0 below is the signed-in owner,
    // whose dialog has no role chooser.
    await wrapper.findAll('.fteam__member')[2]!.find('button').trigger('click')
    expect(wrapper.find('[role="dialog"]').text()).toContain('修改成员')
    expect(wrapper.find('[role="dialog"] .fteam__chooser').text()).toBe('角色技术员 ›')
    // A click inside the dialog must leave it open; the backdrop closes it.
    await wrapper.find('[role="dialog"] .fteam__heading').trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
    await wrapper.find('.fteam__backdrop').trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)

    await wrapper.findAll('.fteam__member')[0]!.find('button').trigger('click')
    expect(wrapper.find('[role="dialog"] .fteam__chooser').exists()).toBe(false)
    wrapper.unmount()
  })
})
