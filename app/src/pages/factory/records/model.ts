// The factory's record review list: records awaiting review or all of them, each opening its review detail, and the
// way to the managers' own field records.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import { screenUrl } from '../../../app/screens.js'
import { listFactoryRecords, type OperationRecord } from '../../../api/records.js'
import { photosOf, recordTitle, reviewBadge, submitterLine, type ReviewLook } from './review.js'

export type RecordFilter = 'pending' | 'all'

export const TABS: ReadonlyArray<{ value: RecordFilter; label: string }> = [
  { value: 'pending', label: '待后审' },
  { value: 'all', label: '全部' },
]

export interface RecordCard {
  id: number
  title: string
  badge: { label: string; look: ReviewLook }
  meta: string
  thumb: string | null
}

export function recordCard(record: OperationRecord): RecordCard {
  return {
    id: record.id,
    title: recordTitle(record),
    badge: reviewBadge(record.review_status),
    meta: submitterLine(record),
    thumb: photosOf(record)[0] ?? null,
  }
}

export interface RecordsDeps {
  page: PageLifecycle
  ctx?: AppContext
}

export function createRecordsModel(deps: RecordsDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx

  const filter = ref<RecordFilter>('pending')
  const records = shallowRef<OperationRecord[]>([])
  const loading = ref(false)

  const cards = computed(() => records.value.map(recordCard))
  const empty = computed(() => !loading.value && records.value.length === 0)

  // only the latest load may fill the list: a slow answer for the other tab must not overwrite it
  let latest = 0

  async function load(): Promise<void> {
    const run = ++latest
    loading.value = true
    try {
      const answer = await listFactoryRecords(client, filter.value === 'pending' ? { review_status: 'pending' } : {})
      if (run === latest) records.value = Array.isArray(answer?.items) ? answer.items : []
    } catch {
      // the backend client has shown why; the list keeps what it held
    } finally {
      if (run === latest) loading.value = false
    }
  }

  function chooseFilter(value: RecordFilter): Promise<void> {
    filter.value = value
    return load()
  }

  function openRecord(id: number): Promise<boolean> {
    return platform.screens.open(screenUrl('pages/factory/record-detail/index', { id }))
  }

  function addOwnRecord(): Promise<boolean> {
    return platform.screens.open(screenUrl('pages/operation-records/index', { from: 'factory' }))
  }

  deps.page.onShow(() => void load())

  return { filter, records, loading, cards, empty, load, chooseFilter, openRecord, addOwnRecord }
}

export type RecordsModel = ReturnType<typeof createRecordsModel>
