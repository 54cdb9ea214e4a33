// Start of the app in the browser: device, backend client, app context, the shell, then the launch sequence.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles/index.css'
import { createBrowserPlatform } from './platform/browser/index.js'
import { createBackendClient, normalizeBaseUrl } from './utils/request.js'
import { installAppContext, type AppContext } from './app/context.js'
import { startApp } from './app/startup.js'
import type * as Tracking from './utils/tracker.js'
import { loadMoreScreens } from './app/pages.js'
import { signInSession } from './stores/session.js'

const platform = createBrowserPlatform()

// Usage tracking is not needed to draw the first screen: its code comes a moment after start, in call order
// (what screens track before then is kept and sent once it starts).
const TRACKER_AFTER_MS = 1500
let trackerModule: Promise<typeof Tracking> | null = null
function tracked(use: (m: typeof Tracking) => unknown): Promise<void> {
  trackerModule ??= new Promise<void>((resolve) => platform.clock.setTimeout(resolve, TRACKER_AFTER_MS)).then(() => import('./utils/tracker.js'))
  return trackerModule.then((m) => void use(m)).catch((err: unknown) => platform.console.warn('[tracker] not started', err))
}
// empty: the backend is this page's own origin
const client = createBackendClient({ platform, baseUrl: normalizeBaseUrl(import.meta.env.VITE_API_BASE_URL ?? '') })
const ctx: AppContext = { platform, client }
installAppContext(ctx)

const app = createApp(App, { screens: platform.screens })
app.use(createPinia())
app.config.errorHandler = (err, _instance, info) => {
  platform.console.error('[VUE]', info, err)
}
app.mount('#app')

const started = startApp(ctx, {
  tracker: {
    initTracker: () => tracked((m) => m.initTracker()),
    setSessionId: (id) => void tracked((m) => m.setSessionId(id)),
    trackEvent: (type, payload) => void tracked((m) => m.trackEvent(type, payload)),
    flushEvents: (force) => tracked((m) => m.flushEvents(force)),
  },
  // the update check runs seconds after launch: its code need not hold up the first screen
  updater: { checkForUpdate: (options) => import('./utils/update.js').then((m) => m.checkForUpdate(options)) },
  boot: (url) => platform.screens.boot(url),
  savedPlace: () => platform.screens.savedPlace(),
  // kept field work is sent from its own chunk, after the first screen
  outbox: () => import('./offline/sender.js').then((m) => void m.startOutboxSender(ctx)),
})

// a signed-in user moves on from the first screen soon: the other screens' loaders come once it is up
void started.landing.then(() => {
  if (signInSession(platform).accessToken()) platform.clock.setTimeout(() => void loadMoreScreens().catch(() => undefined), 1500)
})

// only in builds made with VITE_EXPOSE_APP=1 (the shell's screenshot script) or for the browser tests: lets a script open dialogs and screens
if (import.meta.env.VITE_EXPOSE_APP === '1' || import.meta.env.VITE_TEST_PAGES === '1') Object.assign(window, { __orvane: ctx, __orvaneLanding: started.landing })
