// The notifications screen: the first page the backend gives, the unread count, marking read one by one or all at once,
// and a tap opening what a notification points at.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { EXPERT_LANDING_URL, FACTORY_LANDING_URL, FARMER_LANDING_URL } from '../../app/account.js'
import { fetchNotifications, markNotificationsRead, type NotificationRecord } from '../../api/notifications.js'
import { useUserStore } from '../../stores/user.js'
import { formatBeijingTime } from '../../utils/format.js'
import { trackPageEnter } from '../../utils/tracker.js'
import { audienceOf, targetOf, type Target } from './targets.js'

/**
 * Given to the usage tracker on each show of the screen.
 */
export const NOTIFICATIONS_ROUTE = '/pages/notifications/index'
/**
 * The load asks for page 1 with this size, so at most this many rows are requested at a time.
 */
export const PAGE_SIZE = 50

/**
 * The context, user store and tracker fall back to the app's own. The page is required because the
 * model hooks into its show and pull-down events while it is being created.
 */
export interface NotificationsDeps {
  page: PageLifecycle
  ctx?: AppContext
  user?: ReturnType<typeof useUserStore>
  /** The usage tracker's page entry; the app's tracker unless a test gives its own. */
  trackPageEnter?: (route: string) => void
}

/** One row as the list shows it. */
export interface NotificationRow {
  id: number
  title: string
  body: string
  time: string
  unread: boolean
}

/**
 * A missing, null or empty read_at counts as unread, so a record lacking the field is still sent
 * when marking.
 */
const isUnread = (n: NotificationRecord): boolean => n.read_at === undefined || n.read_at === null || n.read_at === ''

export function createNotificationsModel(deps: NotificationsDeps) {
  const ctx = deps.ctx ?? appContext()
  const user = deps.user ?? useUserStore()
  const track = deps.trackPageEnter ?? trackPageEnter
  const { client, platform } = ctx

  // A shallow ref notices only replacement of the whole array. Updates must assign a new one, as
  // markedRead does; changing a record in place would not refresh the rows.
  const items = shallowRef<readonly NotificationRecord[]>([])
  // Starts true so that the empty state does not show before the first load has ended.
  const loading = ref(true)
  const unreadCount = ref(0)
  // Guards against a second mark-all while one is under way. It is a plain variable because
  // nothing on screen depends on it.
  let markingAll = false

  const rows = computed<NotificationRow[]>(() =>
    items.value.map((n) => ({ id: n.id, title: n.title ?? '', body: n.body ?? '', time: n.created_at ? formatBeijingTime(n.created_at) : '', unread: isUnread(n) })),
  )
  const empty = computed(() => !loading.value && items.value.length === 0)
  const unreadLabel = computed(() => (unreadCount.value > 0 ? `${unreadCount.value} 条未读` : ''))

  async function load(): Promise<void> {
    loading.value = true
    try {
      const answer = await fetchNotifications(client, 1, PAGE_SIZE)
      // An answer without a proper list reads as no rows, so the computed values can rely on an
      // array.
      items.value = Array.isArray(answer.items) ? answer.items : []
      unreadCount.value = typeof answer.unread_count === 'number' ? answer.unread_count : 0
    } catch {
      // the backend client has shown its toast; what was listed stays
    } finally {
      loading.value = false
    }
  }

  // Matches by id against the list as it is now, so it still works when a reload replaced the list
  // while the request was out. The time is the device's and only serves to make isUnread false.
  function markedRead(ids: ReadonlySet<number>): void {
    const at = new Date(platform.clock.now()).toISOString()
    items.value = items.value.map((n) => (ids.has(n.id) ? { ...n, read_at: at } : n))
  }

  async function markAllRead(): Promise<void> {
    if (markingAll) return
    const ids = items.value.filter(isUnread).map((n) => n.id)
    if (ids.length === 0) return
    markingAll = true
    try {
      // Waits for the backend before touching the rows, unlike tap, so a failure needs no undoing.
      await markNotificationsRead(client, ids)
      markedRead(new Set(ids))
      unreadCount.value = 0
    } catch {
      // nothing changes; the backend client has shown its toast
    } finally {
      markingAll = false
    }
  }

  async function go(target: Target): Promise<void> {
    const { screens } = platform
    switch (target.kind) {
      case 'open':
        await screens.open(target.url)
        return
      case 'tab':
        await screens.switchTab(target.url)
        return
      case 'home': {
        // The role is turned into an audience again here because a home target does not carry one.
        // Managers and experts restart at their landing screen; other users switch to the farmer's
        // tab.
        const audience = audienceOf(user.role)
        if (audience === 'manager') await screens.restartAt(FACTORY_LANDING_URL)
        else if (audience === 'expert') await screens.restartAt(EXPERT_LANDING_URL)
        else await screens.switchTab(FARMER_LANDING_URL)
        return
      }
      case 'none':
        return
    }
  }

  async function tap(id: number): Promise<void> {
    const n = items.value.find((x) => x.id === id)
    if (n === undefined) return
    if (isUnread(n)) {
      // sent without waiting, whatever its outcome: the row stays read on the device
      markNotificationsRead(client, [n.id], { silent: true }).catch(() => undefined)
      markedRead(new Set([n.id]))
      // The count comes from the backend and can be lower than the unread rows listed, so it is
      // held at zero.
      unreadCount.value = Math.max(0, unreadCount.value - 1)
    }
    // The record found before marking still serves here, since marking changes only read_at in a
    // copy.
    await go(targetOf(n, audienceOf(user.role)))
  }

  deps.page.onShow(() => {
    track(NOTIFICATIONS_ROUTE)
    // Not awaited; load catches its own failures, so no rejection is left unhandled.
    void load()
  })
  // The promise is returned so that the refresh can last until the load has ended.
  deps.page.onPullDownRefresh(() => load())

  return { rows, loading, empty, unreadCount, unreadLabel, load, markAllRead, tap }
}

export type NotificationsModel = ReturnType<typeof createNotificationsModel>
