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
  /**
   * A phone with the demo user's sign-in on it, every outstanding agreement accepted first (start-up then lands by
   * role; the onboarding journeys cover the agreement screen).
   */
  signedInPhone(phone: string, opts?: { fontScale?: number }): Promise<{ ctx: BrowserContext; session: Session }>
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
  const phone: Journey['phone'] = async (opts = {}) => {
    const ctx = await phoneContext(browser, server.baseUrl, opts.fontScale)
    contexts.push(ctx)
    return ctx
  }
  const login: Journey['login'] = async (phoneNumber, password = DEMO_PASSWORD) => {
    const res = await api('/api/v1/public/auth/login', { body: { phone: phoneNumber, password } })
    if (res.status !== 200) throw new Error(`login ${phoneNumber} failed: ${res.status} ${JSON.stringify(res.body)}`)
    return res.body as Session
  }
  return {
    server,
    browser,
    phone,
    login,
    async signedInPhone(phoneNumber, opts = {}) {
      const session = await login(phoneNumber)
      const required = await api('/api/v1/app/agreements/required', { token: session.access_token })
      for (const item of (required.body?.items ?? []) as Array<{ id: number }>) {
        await api('/api/v1/app/agreements/accept', { token: session.access_token, body: { agreement_id: item.id } })
      }
      const ctx = await phone(opts)
      await seedSignIn(ctx, session)
      return { ctx, session }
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

/** Accepts every agreement still outstanding for the session's user, so start-up lands by role. */
export async function acceptAgreements(j: Journey, session: Session): Promise<void> {
  const required = await j.api('/api/v1/app/agreements/required', { token: session.access_token })
  for (const item of (required.body?.items ?? []) as Array<{ id: number }>) {
    await j.api('/api/v1/app/agreements/accept', { token: session.access_token, body: { agreement_id: item.id } })
  }
}

/** The routes and queries of the screen stack, bottom first. */
export function stackUrls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __orvane: { platform: { screens: { stack(): Array<{ url: string }> } } } }).__orvane.platform.screens
      .stack()
      .map((e) => e.url),
  )
}

/**
 * Waits until start-up has landed the stored sign-in by role (test builds expose the landing): the entry screen shows
 * at once, and a screen opened before the landing ends would be closed by it.
 */
export async function landed(page: Page): Promise<void> {
  await page.waitForFunction(() => '__orvaneLanding' in window)
  await page.evaluate(() => (window as unknown as { __orvaneLanding: Promise<void> }).__orvaneLanding)
}
