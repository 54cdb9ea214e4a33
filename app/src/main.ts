// Start of the app in the browser: device, backend client, app context, the shell, then the launch sequence.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles/index.css'
import { createBrowserPlatform } from './platform/browser/index.js'
import { createBackendClient, normalizeBaseUrl } from './utils/request.js'
import { installAppContext, type AppContext } from './app/context.js'
import { startApp } from './app/startup.js'
import { loadMoreScreens } from './app/pages.js'
import { signInSession } from './stores/session.js'
import { flushEvents, initTracker, setSessionId, trackEvent } from './utils/tracker.js'

const platform = createBrowserPlatform()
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
  tracker: { initTracker: () => initTracker(), setSessionId, trackEvent, flushEvents },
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
