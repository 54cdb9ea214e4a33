// One call that gives a test the in-memory platform, a backend client on it, the installed app context and a fresh Pinia.
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { installAppContext, type AppContext } from '../src/app/context.js'
import { createMemoryPlatform, flush, type MemoryPlatform, type MemoryPlatformOptions } from './platform/index.js'
import { createBackendClient, type BackendClient } from '../src/utils/request.js'

export { flush }

export const TEST_BASE_URL = 'http://backend.test'

export interface TestApp {
  platform: MemoryPlatform
  client: BackendClient
  ctx: AppContext
  pinia: Pinia
}

export function createTestApp(opts: MemoryPlatformOptions & { baseUrl?: string } = {}): TestApp {
  const { baseUrl = TEST_BASE_URL, ...platformOpts } = opts
  const platform = createMemoryPlatform(platformOpts)
  const client = createBackendClient({ platform, baseUrl })
  const ctx: AppContext = { platform, client }
  installAppContext(ctx)
  const pinia = createPinia()
  setActivePinia(pinia)
  return { platform, client, ctx, pinia }
}
