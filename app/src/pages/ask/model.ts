// The ask screen: a question in text, photos and voice, optionally with one of this week's tasks as context,
// posted to the knowledge base; then on to the answer progress screen.
import { computed, ref } from 'vue'
import type { CreateQuestionBody, QuestionCategory } from '@orvane/contract'
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { hideTabBar, showTabBar } from '../../app/account.js'
import { screenUrl } from '../../app/screens.js'
import { postQuestion } from '../../api/questions.js'
import { useMediaAttachments, type MediaAttachments } from '../../components/media/index.js'
import { useUserStore } from '../../stores/user.js'
import { USER_FARM_ID, readText } from '../../stores/keys.js'
import { positiveId } from '../../utils/ids.js'
import * as tracker from '../../utils/tracker.js'
import { askDraft, clearAskDraft } from './draft.js'
import {
  buildTaskReferences,
  composeQuestionText,
  localDateText,
  planTaskSource,
  weeklyIds,
  type PlanTask,
  type TaskReference,
  type TaskReferenceSource,
} from './references.js'

export const ASK_ROUTE = '/pages/ask/index'

/**
 * The label is shown and the value is posted. A draft category that matches no entry gives an
 * empty label.
 */
export const CATEGORIES: ReadonlyArray<{ label: string; value: QuestionCategory }> = [
  { label: '种植技术', value: 'planting' },
  { label: '病虫害', value: 'pest' },
  { label: '施肥管理', value: 'fertilizer' },
  { label: '采摘加工', value: 'harvest' },
  { label: '其他', value: 'other' },
]

/**
 * The two tracking calls the model needs; the tracker module is the default, and a test can pass
 * an object that just collects the events.
 */
export interface AskTracker {
  trackEvent(type: string, payload?: Record<string, unknown>): void
  trackPageEnter(route: string): void
}

/**
 * Only the page is required. The other dependencies fall back to the app's own when the model is
 * created.
 */
export interface AskDeps {
  page: PageLifecycle
  ctx?: AppContext
  user?: ReturnType<typeof useUserStore>
  tasks?: TaskReferenceSource
  track?: AskTracker
  /** Makes the media instance of a new draft (tests pass one on their platform). */
  makeMedia?: () => MediaAttachments
}

/**
 * Wires one instance of the ask screen. Text, category, selected task and attachments live in the
 * draft and outlast the instance; the menu, the panel, the reference list and the busy flag start
 * afresh with each one.
 */
export function createAskModel(deps: AskDeps) {
  const ctx = deps.ctx ?? appContext()
  const user = deps.user ?? useUserStore()
  const tasks = deps.tasks ?? planTaskSource()
  const track = deps.track ?? tracker
  const { client, platform } = ctx

  // The user id is read once here, so a model stays with this draft for its lifetime. The media
  // factory runs only if the user has no draft yet; otherwise the existing attachments are taken
  // over.
  const draft = askDraft(platform, String(user.userInfo?.id ?? ''), deps.makeMedia ?? (() => useMediaAttachments()))
  const { text, category, selected: selectedReference, media } = draft

  const categoryMenuOpen = ref(false)
  const references = ref<TaskReference[]>([])
  const loadingReferences = ref(false)
  const referencePanelOpen = ref(false)
  const submitting = ref(false)

  const isManager = computed(() => user.isFactoryManager)
  const categoryLabel = computed(() => CATEGORIES.find((c) => c.value === category.value)?.label ?? '')
  const photoCount = computed(() => media.files.filter((f) => f.type === 'image').length)
  // Covers both a running submission and a running attachment upload, which set their flags
  // independently.
  const submitBusy = computed(() => submitting.value || media.uploading)
  const referenceCountText = computed(() => (loadingReferences.value ? '加载中' : `${references.value.length} 项`))

  function toggleCategoryMenu(): void {
    categoryMenuOpen.value = !categoryMenuOpen.value
  }

  function chooseCategory(value: string): void {
    category.value = value
    categoryMenuOpen.value = false
  }

  function toggleReferencePanel(): void {
    referencePanelOpen.value = !referencePanelOpen.value
  }

  // Compares keys, not objects, because the list is rebuilt on each showing and the draft may hold
  // an entry from an earlier list. Picking the selected task again deselects it.
  function toggleReference(ref: TaskReference): void {
    selectedReference.value = selectedReference.value?.key === ref.key ? null : ref
  }

  // Collects this week's tasks in steps that may fail separately: the month's plan, the weekly
  // ids, then each task by id. A failed step leaves its part empty, and the list is built from the
  // rest.
  async function loadTaskReferences(): Promise<void> {
    // Either farm id is enough: an account without one still loads tasks when storage holds '5'.
    // With neither, list and selection are cleared and no request is made.
    if (positiveId(user.userInfo?.farm_id) === null && readText(platform.storage, USER_FARM_ID) === '') {
      references.value = []
      selectedReference.value = null
      return
    }
    loadingReferences.value = true
    try {
      let planTasks: readonly PlanTask[] = []
      try {
        planTasks = await tasks.fetchCurrentPlan()
      } catch {
        // the plan request has shown its own toast; the weekly plan may still give something
      }
      let rawIds: readonly unknown[] = []
      try {
        const got = await tasks.weeklySelectedIds()
        rawIds = Array.isArray(got) ? got : []
      } catch {
        // no weekly plan
      }
      const ids = weeklyIds(rawIds)
      const fetched = new Map<number, PlanTask>()
      await Promise.all(
        ids.map(async (id) => {
          // Caught per task, because Promise.all would otherwise reject on the first failure and
          // the tasks that did load would be lost.
          try {
            const task = await tasks.fetchTask(id)
            if (task && task.id !== undefined && task.id !== null && task.id !== '') fetched.set(id, task)
          } catch {
            // this task is offered from the month's plan, if at all
          }
        }),
      )
      const list = buildTaskReferences({
        weeklyIds: ids,
        fetched,
        planTasks: Array.isArray(planTasks) ? planTasks : [],
        today: localDateText(platform.clock.now()),
      })
      references.value = list
      // The selection may come from a draft older than this list. If its key is gone, for example
      // because the task was finished, it is dropped so that the question does not carry a task no
      // longer offered.
      const chosen = selectedReference.value
      if (chosen && !list.some((r) => r.key === chosen.key)) selectedReference.value = null
    } finally {
      loadingReferences.value = false
    }
  }

  function hasAudio(): boolean {
    return media.segments.length > 0 || media.files.some((f) => f.type === 'audio')
  }

  // Uploads pending recordings, checks the factory, posts, records the event, clears the draft and
  // opens the progress screen. Each early return leaves the draft in place, so a later tap resumes
  // with what has already been uploaded.
  async function submitQuestion(): Promise<void> {
    // a second tap while posting, or while a photo is still uploading, would post twice or without it
    if (submitBusy.value) return
    const withAudio = hasAudio()
    // Photos alone do not make a question; it takes text other than spaces, or audio.
    if (text.value.trim() === '' && !withAudio) {
      client.toastError('请输入问题或录音')
      return
    }
    // Set before the first await, so a second tap in the meantime already finds the model busy.
    submitting.value = true
    try {
      try {
        await media.uploadAllAudio()
      } catch {
        // a running recording or a failed upload has said so itself; what is uploaded stays uploaded
        return
      }
      const imageUrls = media.files.filter((f) => f.type === 'image').map((f) => f.serverUrl || f.url)
      // Read after the upload, since only then do the segments have the server URLs that go into
      // the body.
      const audio = media.getAudioPayload()
      const farmId = positiveId(user.userInfo?.farm_id)
      // Stricter than loading the tasks: the farm id in storage does not count here, as the post
      // needs the one on the user's account.
      if (farmId === null) {
        client.toastError('未绑定茶厂，无法提问')
        return
      }
      // Kept in a local so that the body and the event name the same task, even if the selection
      // changes while the post is running.
      const chosen = selectedReference.value
      const body: CreateQuestionBody = {
        content_text: composeQuestionText(text.value, chosen),
        ...(imageUrls.length > 0 ? { image_urls: imageUrls } : {}),
        ...(audio.audio_url ? { audio_url: audio.audio_url } : {}),
        // every segment has its URL once uploadAllAudio has succeeded
        ...(audio.audio_segments
          ? { audio_segments: audio.audio_segments.flatMap((s) => (s.url ? [{ segment_index: s.segment_index, url: s.url, duration: s.duration }] : [])) }
          : {}),
        ...(category.value ? { category: category.value as QuestionCategory } : {}),
      }
      let id: number
      try {
        id = (await postQuestion(client, body, farmId)).id
      } catch {
        // the backend client has shown why; everything stays on the screen for another try
        return
      }
      client.toastSuccess('提问成功')
      track.trackEvent('question.submit', {
        question_id: id,
        has_audio: withAudio,
        has_image: imageUrls.length > 0,
        ...(chosen ? { task_id: chosen.id } : {}),
      })
      // Cleared only after the post succeeded and before navigating, so coming back shows an empty
      // form.
      clearAskDraft(draft)
      await platform.screens.open(screenUrl('pages/asking/index', { id }))
    } finally {
      // Runs on each exit, including the early returns. After a success it waits for the
      // navigation to settle, so the button stays busy until then.
      submitting.value = false
    }
  }

  async function openHistory(): Promise<void> {
    await platform.screens.switchTab(screenUrl('pages/history/index'))
  }

  function toggleRecord(): void {
    if (media.recording) media.stopRecord()
    else media.startRecord()
  }

  // Growers get the tab bar first, then the task list, and only then is the visit recorded;
  // managers get no tab bar and no tasks. Both kinds of user are recorded on each showing.
  async function show(): Promise<void> {
    if (user.isFactoryManager) {
      await hideTabBar(ctx)
    } else {
      await showTabBar(ctx)
      try {
        await loadTaskReferences()
      } catch {
        // whatever could be built is shown
      }
    }
    track.trackPageEnter(ASK_ROUTE)
    track.trackEvent('question.draft_start', { entry: 'tab' })
  }

  deps.page.onShow(() => void show())
  // the draft keeps the attachments; only the recorder and the player belong to this screen instance
  deps.page.onDestroy(() => media.dispose())

  // The text, category, selection and media returned here are the draft's own objects, so what the
  // screen writes to them is kept without a save step.
  return {
    text,
    category,
    categoryLabel,
    categoryMenuOpen,
    references,
    selectedReference,
    loadingReferences,
    referencePanelOpen,
    referenceCountText,
    submitting,
    submitBusy,
    isManager,
    photoCount,
    media,
    toggleCategoryMenu,
    chooseCategory,
    toggleReferencePanel,
    toggleReference,
    loadTaskReferences,
    submitQuestion,
    openHistory,
    toggleRecord,
    show,
  }
}

export type AskModel = ReturnType<typeof createAskModel>
