// The current farm (tea factory) shown by the grower's home and profile; lives for the run, never stored.
import { ref } from 'vue'
import { defineStore } from 'pinia'

export interface FarmInfo {
  id: number | string
  name: string
  address?: string | null
  [field: string]: unknown
}

export const useFarmStore = defineStore('farm', () => {
  const farmInfo = ref<FarmInfo | null>(null)
  const farmId = ref('')

  function setFarm(record: FarmInfo): void {
    farmInfo.value = record
    farmId.value = record.id === undefined || record.id === null ? '' : String(record.id)
  }

  function clear(): void {
    farmInfo.value = null
    farmId.value = ''
  }

  return { farmInfo, farmId, setFarm, clear }
})
