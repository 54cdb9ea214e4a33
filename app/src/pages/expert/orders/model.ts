// The expert's landing screen: orders waiting for an expert, this expert's accepted ones and declined ones, each tab
// paged on its own, with countdowns that a timer keeps moving.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import { screenUrl } from '../../../app/screens.js'
import { listMyOrders, listPendingOrders, type ExpertOrder } from '../../../api/expert.js'
import { dueCountdown, formatBeijingMinute, isPastDue } from '../../../utils/format.js'
import { levelLook, orderNumber, statusBadge, type Look } from '../../../components/expert/display.js'

export const PAGE_SIZE = 20
/** How often the countdowns move. */
export const NOW_REFRESH_MS = 30000

/**
 * The accepted and declined keys are also sent to the backend as the `status` filter, so renaming
 * one changes the request.
 */
export type OrdersTabKey = 'pending' | 'accepted' | 'declined'

export const ORDER_TABS: ReadonlyArray<{ key: OrdersTabKey; label: string }> = Object.freeze([
  { key: 'pending', label: '待答' },
  { key: 'accepted', label: '进行中' },
  { key: 'declined', label: '已拒' },
])

/**
 * `page` is the next page to ask for while the list is unfinished; once finished it stays at the
 * last one asked.
 */
export interface TabList {
  items: readonly ExpertOrder[]
  page: number
  finished: boolean
  loading: boolean
  total: number
}

export interface OrderCard {
  id: number
  number: string
  badge: { label: string; look: Look }
  text: string
  who: string
  countdown: { text: string; look: Look }
  overdue: boolean
  time: string
  price: string
}

export interface OrdersDeps {
  page: PageLifecycle
  ctx?: AppContext
}

const freshList = (): TabList => ({ items: [], page: 1, finished: false, loading: false, total: 0 })

/**
 * Anything but a finite number, a numeric string included, reads ¥0: 50 gives '¥50', while '50'
 * and NaN give '¥0'.
 */
export function priceText(price: unknown): string {
  return `¥${typeof price === 'number' && Number.isFinite(price) ? price : 0}`
}

export function createOrdersModel(deps: OrdersDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx

  const tab = ref<OrdersTabKey>('pending')
  const lists = shallowRef<Record<OrdersTabKey, TabList>>({ pending: freshList(), accepted: freshList(), declined: freshList() })
  const now = ref(platform.clock.now())

  // `lists` is shallow, so a change shows only when the record is replaced. Copying from the
  // latest value keeps what another tab's load has written meanwhile.
  const patch = (key: OrdersTabKey, change: Partial<TabList>) => {
    lists.value = { ...lists.value, [key]: { ...lists.value[key], ...change } }
  }

  const current = computed(() => lists.value[tab.value])
  const loading = computed(() => current.value.loading)
  const empty = computed(() => current.value.items.length === 0 && !current.value.loading)
  // `showMore` and `ended` exclude each other through `finished`; both are false while loading or
  // without items.
  const showMore = computed(() => !current.value.loading && !current.value.finished && current.value.items.length > 0)
  const ended = computed(() => !current.value.loading && current.value.finished && current.value.items.length > 0)

  const cards = computed<OrderCard[]>(() =>
    current.value.items.map((o) => {
      // Reading `now` here is what makes each timer tick recompute the cards.
      const due = dueCountdown(o.deadline_at, now.value)
      return {
        id: o.id,
        number: orderNumber(o.id),
        badge: statusBadge(o.status),
        text: o.question_text ?? '',
        who: `${o.user_name ?? ''} · ${o.farm_name ?? ''}`,
        countdown: { text: due.text, look: levelLook(due.level) },
        overdue: isPastDue(o.deadline_at, now.value),
        time: formatBeijingMinute(o.created_at),
        price: priceText(o.price),
      }
    }),
  )

  async function loadOrders(key: OrdersTabKey, reset = false): Promise<void> {
    const held = lists.value[key]
    // A running load blocks even a reset, so one tab never has two requests under way; a finished
    // list is asked again only by a reset.
    if (held.loading || (held.finished && !reset)) return
    patch(key, reset ? { loading: true, page: 1, items: [], finished: false } : { loading: true })
    // Read after the patch, so a reset asks for page 1 whatever page had been reached.
    const asked = lists.value[key].page
    try {
      const query = { page: asked, page_size: PAGE_SIZE }
      const result = key === 'pending' ? await listPendingOrders(client, query) : await listMyOrders(client, { ...query, status: key })
      const fresh = Array.isArray(result?.items) ? result.items : []
      const total = typeof result?.total === 'number' ? result.total : 0
      const items = reset ? fresh : [...lists.value[key].items, ...fresh]
      // With a total of 25, the first 20 items leave the list open and the next 5 finish it. A
      // missing total counts as 0 and ends it after one page. The empty-page test stops endless
      // asking when the total promises more than arrives.
      const finished = items.length >= total || fresh.length === 0
      patch(key, { items, total, finished, page: finished ? asked : asked + 1 })
    } catch {
      // the backend client has shown its message; the list stays ended until the screen shows again
      patch(key, { finished: true })
    } finally {
      // Must run after failures too, or the guard at the top would block this tab for good.
      patch(key, { loading: false })
    }
  }

  /** A tab that holds items is shown as held; an empty one is loaded afresh. */
  function chooseTab(key: OrdersTabKey): Promise<void> {
    tab.value = key
    if (lists.value[key].items.length === 0) return loadOrders(key, true)
    return Promise.resolve()
  }

  function loadMore(): Promise<void> {
    return loadOrders(tab.value)
  }

  function openOrder(id: number): Promise<boolean> {
    return platform.screens.open(screenUrl('pages/expert/order-detail/index', { id }))
  }

  const timer = platform.clock.setInterval(() => {
    now.value = platform.clock.now()
  }, NOW_REFRESH_MS)

  // Reloads only the tab in view; the others keep their items and are not refreshed by the screen
  // showing again.
  deps.page.onShow(() => void loadOrders(tab.value, true))
  deps.page.onReachBottom(() => void loadOrders(tab.value))
  deps.page.onDestroy(() => platform.clock.clearInterval(timer))

  return { tabs: ORDER_TABS, tab, lists, now, current, loading, empty, showMore, ended, cards, loadOrders, chooseTab, loadMore, openOrder }
}

export type OrdersModel = ReturnType<typeof createOrdersModel>
