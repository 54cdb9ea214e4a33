// The managers' agronomy rules: the factory's rules by category, the editor for new drafts (text, photos, voice) and
// existing rules, deleting, publishing, archiving, the QR overlay with the share link, and the choice preview.
import { computed, reactive, ref } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import {
  archiveRule,
  createRuleDraft,
  deleteRule,
  getRuleShare,
  listFactoryRules,
  publishRule,
  updateRule,
  type AgronomyRule,
  type RuleDraftBody,
  type RuleUpdateBody,
} from '../../../api/rules.js'
import { useMediaAttachments, type MediaAttachments, type StoragePayload } from '../../../components/media/index.js'
import { CATEGORY_CHIPS, RULE_CATEGORIES } from '../../agronomy-rules/rule.js'
import { createRuleList } from '../../agronomy-rules/list.js'

export const DEFAULT_SOURCE = '技术员APP现场录入'
/**
 * Stands in for blank content when an existing rule is saved; new drafts leave blank content out
 * instead.
 */
export const PENDING_CONTENT = '待技术员补充规则内容后发布。'
export const DEFAULT_CATEGORY = 'operation_gate'
/** The confirm colour of destructive dialogs (the danger token). */
export const DANGER_COLOR = '#c94a4a'

/**
 * Taken from the request body type, so the form cannot hold a category that the draft request does
 * not accept.
 */
type Category = RuleDraftBody['category']

export interface RuleForm {
  title: string
  category: Category
  recommendation_text: string
  dosage_text: string
  safety_notes: string
  source_reference: string
}

export interface FactoryRulesDeps {
  page: PageLifecycle
  ctx?: AppContext
  /** Makes the screen's media instance (tests pass one on their platform). */
  makeMedia?: () => MediaAttachments
}

/**
 * Narrows free text to a known category. The list filter can be '' and a stored rule can carry an
 * unknown value; both fail here and callers use DEFAULT_CATEGORY.
 */
function isCategory(value: string): value is Category {
  return RULE_CATEGORIES.some((c) => c.value === value)
}

/** The evidence fields of a request, only those that carry something. */
function evidenceOf(storage: StoragePayload): Pick<RuleUpdateBody, 'image_keys' | 'audio_key' | 'audio_segments'> {
  // Used for updates, where evidence is optional: without new photos or recordings the fields are
  // absent, not empty lists. Draft bodies differ and always send both lists.
  return {
    ...(storage.image_keys.length > 0 ? { image_keys: storage.image_keys } : {}),
    ...(storage.audio_key ? { audio_key: storage.audio_key } : {}),
    ...(storage.audio_segments && storage.audio_segments.length > 0 ? { audio_segments: storage.audio_segments } : {}),
  }
}

export function createFactoryRulesModel(deps: FactoryRulesDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx
  const media = deps.makeMedia?.() ?? useMediaAttachments()

  // The filter value '' means no filter, so the request then goes out without a category. This
  // must stay above the form, since blankForm reads `category` while the form is being created.
  const { category, rules, loading, cards, empty, load, chooseCategory } = createRuleList((chosen) =>
    listFactoryRules(client, chosen ? { category: chosen } : {}),
  )
  const editorOpen = ref(false)
  // Null means the editor holds a new draft; a number is the listed rule being edited.
  // `editingRule` keeps that rule as it was when editing began, so its title and status stay known
  // while the form changes.
  const editingId = ref<number | null>(null)
  const editingRule = ref<AgronomyRule | null>(null)
  const form = reactive<RuleForm>(blankForm())
  const saving = ref(false)
  const deleting = ref(false)
  const qr = reactive({ visible: false, image: '', shareUrl: '' })
  // Tapped options by rule id, then by choice key.
  const chosen = ref<Record<number, Record<string, string>>>({})

  const isNew = computed(() => editingId.value === null)
  const editorTitle = computed(() => (isNew.value ? '新增规则草稿' : '编辑规则'))
  const saveText = computed(() => (saving.value ? '保存中...' : isNew.value ? 'AI整理并保存草稿' : '保存修改'))
  const deleteText = computed(() => (deleting.value ? '删除中...' : '删除这条规则'))
  const categoryLabel = computed(() => RULE_CATEGORIES.find((c) => c.value === form.category)?.label ?? '作业限制')
  const photoCount = computed(() => media.files.filter((f) => f.type === 'image').length)
  const segmentCount = computed(() => media.segments.length)
  const evidenceText = computed(() =>
    photoCount.value > 0 || segmentCount.value > 0 ? `已添加：${photoCount.value} 张照片，${segmentCount.value} 段语音` : '',
  )

  // Reads the filter at the time of the call, so a draft started under "pesticide" begins in that
  // category.
  function blankForm(): RuleForm {
    const filter = category.value
    return {
      title: '',
      category: isCategory(filter) ? filter : DEFAULT_CATEGORY,
      recommendation_text: '',
      dosage_text: '',
      safety_notes: '',
      source_reference: DEFAULT_SOURCE,
    }
  }

  // Clears the binding to a rule, the text and the picked evidence together, so nothing of one
  // draft leaks into the next. It leaves `editorOpen` to the caller.
  function resetEditor(): void {
    editingId.value = null
    editingRule.value = null
    Object.assign(form, blankForm())
    media.clear()
  }

  function startNew(): void {
    resetEditor()
    editorOpen.value = true
  }

  // An id that is not in the loaded list is ignored. The values are copied into the form, so
  // typing does not alter the card in the list; null texts become '' for the inputs.
  function startEdit(id: number): void {
    const rule = rules.value.find((r) => r.id === id)
    if (rule === undefined) return
    // evidence picked for another draft must not join this rule
    media.clear()
    editingId.value = rule.id
    editingRule.value = rule
    Object.assign(form, {
      title: rule.title,
      category: isCategory(rule.category) ? rule.category : DEFAULT_CATEGORY,
      recommendation_text: rule.recommendation_text,
      dosage_text: rule.dosage_text ?? '',
      safety_notes: rule.safety_notes ?? '',
      source_reference: rule.source_reference || DEFAULT_SOURCE,
    } satisfies RuleForm)
    editorOpen.value = true
  }

  // Only hides the editor; the text and the evidence stay. Starting a new draft or editing a rule
  // replaces them.
  function collapse(): void {
    editorOpen.value = false
  }

  // The current category is preselected; if it were not found, the index -1 is raised to 0, the
  // first entry. A null index, or one outside the list, leaves the form unchanged.
  async function pickCategory(): Promise<void> {
    const index = await platform.feedback.pickFromList({
      title: '选择类型',
      items: RULE_CATEGORIES.map((c) => c.label),
      selected: Math.max(
        0,
        RULE_CATEGORIES.findIndex((c) => c.value === form.category),
      ),
    })
    const picked = index === null ? undefined : RULE_CATEGORIES[index]
    if (picked) form.category = picked.value
  }

  // Builds the body of a new draft and omits blank texts, so a draft with only a recording carries
  // its category, the prefilled source and the evidence. Content "雨后暂缓采摘" is sent as both `note`
  // and `recommendation_text`.
  function draftBody(storage: StoragePayload): RuleDraftBody {
    const text = (value: string) => value.trim()
    const content = text(form.recommendation_text)
    return {
      ...(text(form.title) ? { title: text(form.title) } : {}),
      category: form.category,
      ...(content ? { note: content, recommendation_text: content } : {}),
      ...(text(form.dosage_text) ? { dosage_text: text(form.dosage_text) } : {}),
      ...(text(form.safety_notes) ? { safety_notes: text(form.safety_notes) } : {}),
      ...(text(form.source_reference) ? { source_reference: text(form.source_reference) } : {}),
      image_keys: storage.image_keys,
      ...(storage.audio_key ? { audio_key: storage.audio_key } : {}),
      audio_segments: storage.audio_segments ?? [],
    }
  }

  // Unlike a draft, an update sends the text fields every time: a blank dosage or safety note goes
  // as null so the old text is cleared, and blank content becomes PENDING_CONTENT.
  function updateBody(storage: StoragePayload): RuleUpdateBody {
    return {
      title: form.title.trim(),
      category: form.category,
      recommendation_text: form.recommendation_text.trim() || PENDING_CONTENT,
      dosage_text: form.dosage_text.trim() || null,
      safety_notes: form.safety_notes.trim() || null,
      source_reference: form.source_reference.trim() || DEFAULT_SOURCE,
      ...evidenceOf(storage),
    }
  }

  async function save(): Promise<void> {
    // Saving and deleting shut each other out, so a rule is not updated while its deletion is
    // under way.
    if (saving.value || deleting.value) return
    // Kept in a local, so the choice between update and new draft does not shift while the uploads
    // are awaited.
    const id = editingId.value
    if (id !== null && form.title.trim() === '') {
      client.toastError('请填写规则标题')
      return
    }
    // The source is left out of this check on purpose of the rule itself: it is prefilled, so
    // counting it would let an untouched form through.
    const typed = [form.title, form.recommendation_text, form.dosage_text, form.safety_notes].some((t) => t.trim() !== '')
    // Audio counts either as a recorded segment or as an audio file; either is enough to save a
    // new draft without text.
    const anyAudio = media.segments.length > 0 || media.files.some((f) => f.type === 'audio')
    if (id === null && !typed && photoCount.value === 0 && !anyAudio) {
      client.toastError('请填写规则内容，或先拍照/录音留证据')
      return
    }
    saving.value = true
    try {
      try {
        await media.uploadAllAudio()
      } catch {
        // a running recording or a failed upload has said so itself; the form stays filled
        return
      }
      // Read only after the audio uploads have finished, because the request refers to recordings
      // by their uploaded keys.
      const storage = media.getStoragePayload()
      try {
        if (id !== null) {
          // An updated published rule may come back under another id. Editing rule 1 and receiving
          // 9 means a new version was published; receiving 1 means it was changed in place.
          const wasPublished = editingRule.value?.status === 'published'
          const saved = await updateRule(client, id, updateBody(storage))
          client.toastSuccess(wasPublished && saved.id !== id ? '已保存，新版本已发布，旧版本已归档' : '规则已更新')
        } else {
          await createRuleDraft(client, draftBody(storage))
          client.toastSuccess('已整理为规则草稿')
        }
      } catch {
        // the backend client has shown why; the editor stays open and filled
        return
      }
      // Reached only after a successful request. The failure paths return earlier and so keep the
      // text and the evidence for another try.
      editorOpen.value = false
      resetEditor()
      // Still inside the outer `try`, so `saving` stays true until the reload has ended.
      await load()
    } finally {
      saving.value = false
    }
  }

  async function remove(): Promise<void> {
    const id = editingId.value
    const rule = editingRule.value
    // A new draft has no id and no rule, so there is nothing to delete. The id and the rule are
    // read before the dialog and used after it.
    if (id === null || rule === null || saving.value || deleting.value) return
    const title = rule.title
    const content =
      rule.status === 'published'
        ? `删除「${title}」后会自动归档，茶农端和二维码不再展示。确认删除？`
        : `确认删除「${title}」？删除后会从当前列表移除。`
    const answer = await platform.feedback.dialog({ title: '删除规则', content, confirmText: '删除', confirmColor: DANGER_COLOR, showCancel: true })
    if (!answer.confirm) return
    // Set after the confirmation, so the busy text belongs to the request and a cancel leaves no
    // state to undo.
    deleting.value = true
    try {
      await deleteRule(client, id)
    } catch {
      return
    } finally {
      deleting.value = false
    }
    // The `finally` has already cleared `deleting`, so the reload runs with the editor free again.
    // A failed request returned above and left the editor open on the rule.
    client.toastSuccess('已删除')
    editorOpen.value = false
    resetEditor()
    await load()
  }

  async function publish(id: number): Promise<void> {
    let saved: AgronomyRule
    try {
      saved = await publishRule(client, id)
    } catch {
      return
    }
    client.toastSuccess('已发布，茶农可以查看')
    // Swaps in the returned rule where the ids match, which keeps the list's order and needs no
    // reload. If no listed rule has that id, the list keeps its entries.
    rules.value = rules.value.map((r) => (r.id === saved.id ? saved : r))
  }

  async function archive(id: number): Promise<void> {
    // The dialog needs the rule's title, so an id missing from the loaded list ends here without a
    // question.
    const rule = rules.value.find((r) => r.id === id)
    if (rule === undefined) return
    const answer = await platform.feedback.dialog({ title: '归档规则', content: `确认归档「${rule.title}」？`, showCancel: true })
    if (!answer.confirm) return
    try {
      await archiveRule(client, id)
    } catch {
      return
    }
    client.toastSuccess('已归档')
    await load()
  }

  async function openQr(id: number): Promise<void> {
    try {
      const share = await getRuleShare(client, id)
      // Image, link and visibility are set together after the answer has arrived, so the overlay
      // does not open on a failed request.
      Object.assign(qr, { visible: true, image: share.qr_url, shareUrl: share.share_url })
    } catch {
      // the backend client has shown why
    }
  }

  async function copyLink(): Promise<void> {
    // Without a link there is nothing to copy, and no toast claims success.
    if (!qr.shareUrl) return
    try {
      await platform.device.setClipboard(qr.shareUrl)
    } catch (err) {
      // Copying is a device call, not a backend request, so its failure is reported here: with the
      // error's own message if it has one, otherwise with the hint to copy by hand.
      client.toastError(err instanceof Error && err.message ? err.message : '复制失败，请长按链接手动复制')
      return
    }
    client.toastSuccess('分享链接已复制')
  }

  // Empties the image and the link as well, so a later opening cannot show the code of the
  // previous rule.
  function closeQr(): void {
    Object.assign(qr, { visible: false, image: '', shareUrl: '' })
  }

  // Copies both levels and replaces one key. With { 1: { fertilizer: "尿素" } } held, choosing "复合肥"
  // for rule 1 gives { 1: { fertilizer: "复合肥" } }, and other rules keep their choices.
  function chooseOption(ruleId: number, key: string, option: string): void {
    chosen.value = { ...chosen.value, [ruleId]: { ...(chosen.value[ruleId] ?? {}), [key]: option } }
  }

  function toggleRecord(): void {
    if (media.recording) media.stopRecord()
    else media.startRecord()
  }

  async function addPhotos(): Promise<void> {
    await media.uploadImage()
  }

  // Runs at every show, so returning to the page refreshes the list.
  deps.page.onShow(() => void load())
  // The media instance belongs to this screen and is released with it.
  deps.page.onDestroy(() => media.dispose())

  return {
    chips: CATEGORY_CHIPS,
    categories: RULE_CATEGORIES,
    category,
    cards,
    loading,
    empty,
    editorOpen,
    editingId,
    isNew,
    editorTitle,
    form,
    categoryLabel,
    saving,
    deleting,
    saveText,
    deleteText,
    evidenceText,
    media,
    qr,
    chosen,
    load,
    chooseCategory,
    startNew,
    startEdit,
    collapse,
    pickCategory,
    save,
    remove,
    publish,
    archive,
    openQr,
    copyLink,
    closeQr,
    chooseOption,
    toggleRecord,
    addPhotos,
  }
}

export type FactoryRulesModel = ReturnType<typeof createFactoryRulesModel>
