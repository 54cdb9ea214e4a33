// What a share's status reads as on the preview and in the lists, and which statuses are closed.
import type { ShareRecord } from '../../api/shares.js'

const PREVIEW_TEXTS: Readonly<Record<string, string>> = {
  generating: '正在生成分享图片',
  ready: '图片已生成',
  failed: '生成失败',
  revoked: '已撤销',
  expired: '已过期',
}

const LIST_LABELS: Readonly<Record<string, string>> = {
  generating: '生成中',
  ready: '有效',
  failed: '生成失败',
  revoked: '已撤销',
  expired: '已过期',
}

/** A status the app does not know reads as nothing. */
export const previewStatusText = (status: string | undefined): string => (status !== undefined && Object.hasOwn(PREVIEW_TEXTS, status) ? (PREVIEW_TEXTS[status] ?? '') : '')

export const listLabel = (status: string | undefined): string => (status !== undefined && Object.hasOwn(LIST_LABELS, status) ? (LIST_LABELS[status] ?? '') : '')

/** A revoked or expired share shows nothing any more and cannot be revoked. */
export const isClosed = (status: string | undefined): boolean => status === 'revoked' || status === 'expired'

/** The label's colour in a list. */
export type ShareLook = 'brand' | 'success' | 'danger' | 'muted'

export function lookOf(status: string | undefined): ShareLook {
  if (status === 'ready') return 'success'
  if (status === 'generating') return 'brand'
  if (status === 'failed') return 'danger'
  return 'muted'
}

export const summaryOf = (share: Partial<ShareRecord>): string => share.question_summary || '摘要生成中...'
