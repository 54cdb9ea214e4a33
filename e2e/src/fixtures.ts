// What every journey needs: a server, a browser, demo accounts signed in through the API, and storage seeding.
import { inject } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from './chromium.js'
import { startServer, type RunningServer } from './server.js'

export const DEMO_PASSWORD = process.env.ORVANE_DEMO_PASSWORD || 'orvane-demo'
export const DEMO = {
  owner: '13900000001',
  technician: '13900000002',
  farmer: '13900000003',
  farmer2: '13900000004',
  expert: '13900000005',
  admin: '13900000006',
  pending: '13900000007',
} as const

export interface Session {
  access_token: string
  refresh_token: string
  user: Record<string, unknown>
  pending_agreements: number
}

export interface Journey {
  server: RunningServer
  browser: Browser
  /** A fresh phone-sized context; closed with the journey. */
  phone(opts?: { fontScale?: number }): Promise<BrowserContext>
  login(phone: string, password?: string): Promise<Session>
  api(path: string, init?: { method?: string; token?: string; body?: unknown }): Promise<{ status: number; body: any }>
  stop(): Promise<void>
}

export async function startJourney(env?: Record<string, string>): Promise<Journey> {
  const pgUrl = inject('e2ePgUrl') || undefined
  const server = await startServer({ pgUrl, env })
  const browser = await launchBrowser()
  const contexts: BrowserContext[] = []
  const api: Journey['api'] = async (path, init = {}) => {
    const headers: Record<string, string> = {}
    if (init.body !== undefined) headers['content-type'] = 'application/json'
    if (init.token) headers.authorization = `Bearer ${init.token}`
    const res = await fetch(server.baseUrl + path, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    })
    const text = await res.text()
    let body: any = text
    try {
      body = JSON.parse(text)
    } catch {
      // not JSON
    }
    return { status: res.status, body }
  }
  return {
    server,
    browser,
    async phone(opts = {}) {
      const ctx = await phoneContext(browser, server.baseUrl, opts.fontScale)
      contexts.push(ctx)
      return ctx
    },
    async login(phone, password = DEMO_PASSWORD) {
      const res = await api('/api/v1/public/auth/login', { body: { phone, password } })
      if (res.status !== 200) throw new Error(`login ${phone} failed: ${res.status} ${JSON.stringify(res.body)}`)
      return res.body as Session
    },
    api,
    async stop() {
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close().catch(() => {})
      await server.stop()
    },
  }
}

/** Puts a sign-in on the device before the app starts, as the login screen would have left it. */
export async function seedSignIn(ctx: BrowserContext, session: Partial<Session> & { user?: Record<string, unknown> }): Promise<void> {
  const entries: Record<string, unknown> = {}
  if (session.access_token !== undefined) entries.user_token = session.access_token
  if (session.refresh_token !== undefined) entries.refresh_token = session.refresh_token
  if (session.user) {
    entries.user_info = JSON.stringify(session.user)
    entries.user_role = session.user.role
  }
  await ctx.addInitScript((kv) => {
    // only on the first load of this context, so a reload starts from what the app stored
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, JSON.stringify(v))
  }, entries)
}

/** The route and query shown in the address bar, e.g. `/pages/answer/index?id=12`. */
export function shownRoute(page: Page): string {
  const hash = new URL(page.url()).hash
  return hash.replace(/^#/, '')
}
