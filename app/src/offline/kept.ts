// What a field-work screen shows of its kept records: how many wait to be sent, which the backend refused, and the
// user's two answers to a refusal (send again, give up).
import { computed } from 'vue'
import type { Platform } from '../platform/types.js'
import { discardKept, keptRecords, retryKept } from './outbox.js'

export function useKeptRecords(platform: Platform, kind: string, match?: (body: Record<string, unknown>) => boolean) {
  const kept = computed(() => keptRecords(platform, kind, match))
  const keptWaiting = computed(() => kept.value.filter((r) => !r.rejected).length)
  const keptRefused = computed(() => kept.value.filter((r) => r.rejected))

  async function retryRefused(id: string): Promise<void> {
    await retryKept(platform, id)
  }

  async function discardRefused(id: string): Promise<void> {
    await discardKept(platform, id)
  }

  return { kept, keptWaiting, keptRefused, retryRefused, discardRefused }
}
