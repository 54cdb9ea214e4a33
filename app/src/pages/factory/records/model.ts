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
  const total = ref(0)
  const loading = ref(false)
  const loadingMore = ref(false)

  const cards = computed(() => records.value.map(recordCard))
  const empty = computed(() => !loading.value && records.value.length === 0)

  // only the latest load may fill the list: a slow answer for the other tab must not overwrite it
  let latest = 0

  const query = () => (filter.value === 'pending' ? { review_status: 'pending' as const } : {})

  async function load(): Promise<void> {
    const run = ++latest
    loading.value = true
    loadingMore.value = false
    try {
      const answer = await listFactoryRecords(client, query())
      if (run !== latest) return
      records.value = Array.isArray(answer?.items) ? answer.items : []
      total.value = typeof answer?.total === 'number' ? answer.total : records.value.length
    } catch {
      // the backend client has shown why; the list keeps what it held
    } finally {
      if (run === latest) loading.value = false
    }
  }

  /** The next page of a list longer than one answer, at the bottom of the screen. */
  async function loadMore(): Promise<void> {
    if (loading.value || loadingMore.value || records.value.length >= total.value) return
    const run = latest
    loadingMore.value = true
    try {
      const answer = await listFactoryRecords(client, { ...query(), offset: records.value.length })
      if (run !== latest) return
      const known = new Set(records.value.map((r) => r.id))
      const more = (Array.isArray(answer?.items) ? answer.items : []).filter((r) => !known.has(r.id))
      records.value = [...records.value, ...more]
      // a page that brings nothing new ends the paging, whatever the count says
      total.value = more.length === 0 ? records.value.length : answer.total
    } catch {
      // the backend client has shown why; the next scroll to the bottom tries again
    } finally {
      if (run === latest) loadingMore.value = false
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
  deps.page.onReachBottom(() => void loadMore())

  return { filter, records, total, loading, loadingMore, cards, empty, load, loadMore, chooseFilter, openRecord, addOwnRecord }
}

export type RecordsModel = ReturnType<typeof createRecordsModel>
