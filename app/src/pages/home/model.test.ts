import { describe, expect, it } from 'vitest'
import { createPageController } from '../../platform/stack-core.js'
import { createTestApp, flush } from '../../../test/app.js'
import { useUserStore } from '../../stores/user.js'
import { createHomeModel } from './model.js'

describe('home while its week is not built', () => {
  it('signed out, its first request ends at the login screen', async () => {
    const t = createTestApp()
    t.platform.http.on('GET /api/v1/public/auth/account-status', { status: 401, body: { message: '请先登录' } })
    const page = createPageController('pages/home/index', {})
    createHomeModel({ page, ctx: t.ctx })
    page.emit('load')
    page.emit('show')
    await flush()
    expect(t.platform.screens.urls()).toEqual(['/pages/login/index'])
    expect(t.platform.feedback.toastTexts()).toEqual([])
  })

  it('shows the tab bar for a grower only', async () => {
    const t = createTestApp()
    t.platform.http.on('GET /api/v1/public/auth/account-status', { body: { role: 'technician', status: 'active' } })
    const user = useUserStore()
    user.setUserInfo({ id: 2, name: '李技术员', phone: '13900000002', role: 'technician', status: 'active', farm_id: 1 })
    const page = createPageController('pages/home/index', {})
    const model = createHomeModel({ page, ctx: t.ctx, user })
    page.emit('show')
    await flush()
    expect(t.platform.screens.tabBarLog).toEqual([])
    expect(model.displayName.value).toBe('李技术员')
  })
})
