/*
 * Checks that the route names in the entry and the loaders in the separate chunk agree, and that a
 * view loads through both.
 */
import { describe, expect, it } from 'vitest'
import { MORE_ROUTES, pageView, unbuiltRoutes } from './pages.js'
import { MORE_SCREENS } from './pages-more.js'
import { SCREENS } from './screens.js'

describe('the screen registry', () => {
  it('names in the entry exactly the screens whose loaders live in the other chunk, all of them routes of the table', () => {
    // Copied before sorting, because `sort` works in place and the list is shared.
    expect([...MORE_ROUTES].sort()).toEqual(Object.keys(MORE_SCREENS).sort())
    const routes = new Set(SCREENS.map((s) => s.route))
    for (const route of MORE_ROUTES) expect(routes.has(route)).toBe(true)
  })

  it('loads a screen of the other chunk through it, and leaves a route without a screen to the placeholder', async () => {
    const view = pageView(MORE_ROUTES[0]!)
    expect(view.placeholder).toBe(false)
    expect(unbuiltRoutes()).not.toContain(MORE_ROUTES[0])
    // Vue keeps the loader of an async component here; calling it runs the real import without
    // mounting the screen.
    const loader = (view.component as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader
    await expect(loader?.()).resolves.toBeTruthy()
    for (const route of unbuiltRoutes()) expect(pageView(route).placeholder).toBe(true)
  })
})
