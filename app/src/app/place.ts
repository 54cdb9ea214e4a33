// Where the user was before a reload, or where a link points: reopened on top of the role's landing.
import { appContext, type AppContext } from './context.js'
import { isTabRoute, mayUseRoute, parseUrl, toScreenUrl, type ScreenUrl } from './screens.js'

/**
 * Screens to reopen after start-up, bottom first. `link`: a single screen named by the address the app was
 * opened with, shown above the landing; otherwise the stack the user had before the page was reloaded.
 */
export interface SavedPlace {
  urls: readonly string[]
  link: boolean
}

/**
 * Reopens a saved place for a user who landed with `role`. The texts come from outside the app (address bar,
 * session storage): only routes of the screen table that the role may use are opened, the rest are dropped,
 * so what is left of a place the role may not use is the landing itself.
 */
export async function restorePlace(place: SavedPlace, role: string, ctx: AppContext = appContext()): Promise<void> {
  const { screens } = ctx.platform
  const usable = (u: unknown): u is ScreenUrl => typeof u === 'string' && mayUseRoute(role, parseUrl(u).route)
  const all = place.urls.map((u) => (typeof u === 'string' ? toScreenUrl(u) : null))
  const urls = all.filter(usable)
  // a linked screen, or a kept stack whose bottom screen was dropped, goes above the landing, so going back
  // lands there; a kept bottom screen takes the landing's place
  const aboveLanding = place.link || !usable(all[0])
  const [first, ...rest] = urls
  if (!first) return
  if (first !== screens.current()?.url) {
    const ok = isTabRoute(first)
      ? await screens.switchTab(first)
      : aboveLanding
        ? await screens.open(first)
        : await screens.restartAt(first)
    if (!ok) return
  }
  for (const url of rest) if (!(await screens.open(url))) return
}
