// The expert's own page: name and phone, the 30-day decline statistics with their warning, and signing out.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import { getExpertProfile, type ExpertProfile } from '../../../api/expert.js'
import { useUserStore } from '../../../stores/user.js'
import { endSignIn } from '../../../app/signOut.js'
import { countOf, isDeclineWarning, percent } from '../../../components/expert/display.js'

export interface ExpertProfileDeps {
  page: PageLifecycle
  ctx?: AppContext
  user?: ReturnType<typeof useUserStore>
}

/**
 * Turns a missing, non-string or empty value into '', so the `||` chains in the card move on to
 * the next source. A string of spaces counts as filled.
 */
const filled = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : '')

export function createExpertProfileModel(deps: ExpertProfileDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx
  const user = deps.user ?? useUserStore()

  // Replaced as a whole by a successful load. The ref is shallow, so changing a field inside the
  // held profile would not refresh the card or the statistics.
  const profile = shallowRef<ExpertProfile | null>(null)
  const loading = ref(true)

  // Name and phone fall back separately: a profile with only a phone shows that phone beside the
  // user record's name. Spreading the name splits it by code point, so a rare character stored as
  // two units stays whole; "王研究员" gives "王".
  const card = computed(() => {
    const name = filled(profile.value?.name) || filled(user.userInfo?.name)
    return {
      name: name || '专家',
      avatar: name ? [...name][0]! : '?',
      phone: filled(profile.value?.phone) || filled(user.userInfo?.phone),
    }
  })
  const stats = computed(() => {
    const s = profile.value?.decline_stats
    // Null tells the screen that there are no statistics, which differs from counts of zero.
    if (!s) return null
    return {
      total: countOf(s.total_count),
      declined: countOf(s.declined_count),
      rate: percent(s.decline_rate_30d),
      warning: isDeclineWarning(s),
    }
  })

  async function loadExpertProfile(): Promise<void> {
    loading.value = true
    try {
      profile.value = await getExpertProfile(client)
    } catch {
      // the backend client has shown its message; the profile held before stays
    } finally {
      loading.value = false
    }
  }

  // Held from the question until the sign-out has ended, so a second tap opens no second dialog.
  // The `finally` releases it even when signing out throws; otherwise later taps would do nothing.
  let asking = false
  async function confirmLogout(): Promise<void> {
    if (asking) return
    asking = true
    try {
      const answer = await platform.feedback.dialog({ title: '提示', content: '确定退出登录？' })
      // the server ends the sign-in too, so a lost phone's sign-in stops working
      if (answer.confirm) await endSignIn(ctx, user.logout)
    } finally {
      asking = false
    }
  }

  deps.page.onShow(() => void loadExpertProfile())

  return { profile, loading, card, stats, loadExpertProfile, confirmLogout }
}

export type ExpertProfileModel = ReturnType<typeof createExpertProfileModel>
