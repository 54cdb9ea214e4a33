// The running app's device and backend client, installed once at start-up (tests install their own).
import type { Platform } from '../platform/types.js'
import type { BackendClient } from '../utils/request.js'

export interface AppContext {
  platform: Platform
  client: BackendClient
}

let installed: AppContext | null = null

export function installAppContext(ctx: AppContext): void {
  installed = ctx
}

export function appContext(): AppContext {
  if (!installed) throw new Error('app context is not installed')
  return installed
}

export function usePlatform(): Platform {
  return appContext().platform
}

export function useClient(): BackendClient {
  return appContext().client
}
