// The factory's work orders: the open ones or all of them, each card opening its detail; fresh on every show.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import { screenUrl } from '../../../app/screens.js'
import { listWorkOrders, type WorkOrder } from '../../../api/workOrders.js'
import { raisedLine, statusLabel } from './labels.js'

export type OrderFilter = 'open' | 'all'

export const TABS: ReadonlyArray<{ value: OrderFilter; label: string }> = [
  { value: 'open', label: '待处理' },
  { value: 'all', label: '全部' },
]

export interface OrderCard {
  id: number
  title: string
  status: string
  meta: string
  assignee: string
}

export function orderCard(order: WorkOrder): OrderCard {
  return {
    id: order.id,
    title: order.question_text ?? '',
    status: statusLabel(order.status),
    meta: raisedLine(order),
    assignee: order.assignee_name ? `处理人：${order.assignee_name}` : '',
  }
}

export interface OrdersDeps {
  page: PageLifecycle
  ctx?: AppContext
}

export function createOrdersModel(deps: OrdersDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx

  const filter = ref<OrderFilter>('open')
  const orders = shallowRef<WorkOrder[]>([])
  const loading = ref(false)

  const cards = computed(() => orders.value.map(orderCard))
  const empty = computed(() => !loading.value && orders.value.length === 0)

  // only the latest load may fill the list: a slow answer for the other tab must not overwrite it
  let latest = 0

  async function load(): Promise<void> {
    const run = ++latest
    const wanted = filter.value
    loading.value = true
    try {
      const answer = await listWorkOrders(client)
      const items = Array.isArray(answer?.items) ? answer.items : []
      // the device filters, so a status this app does not know still counts as open
      if (run === latest) orders.value = wanted === 'open' ? items.filter((o) => o.status !== 'closed') : items
    } catch {
      // the backend client has shown why; the list keeps what it held
    } finally {
      if (run === latest) loading.value = false
    }
  }

  function chooseFilter(value: OrderFilter): Promise<void> {
    filter.value = value
    return load()
  }

  function openOrder(id: number): Promise<boolean> {
    return platform.screens.open(screenUrl('pages/factory/work-order-detail/index', { id }))
  }

  deps.page.onShow(() => void load())

  return { filter, orders, loading, cards, empty, load, chooseFilter, openOrder }
}

export type OrdersModel = ReturnType<typeof createOrdersModel>
