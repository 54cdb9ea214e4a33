// GET /shares/{token}: the page a share image's QR code opens, for anyone holding the link: the full question and
// answer with its citations while the share lasts, then only that it has closed. Every user text is escaped.
import { createHash } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Text } from '@orvane/contract'
import { Type } from 'typebox'
import { SHARE_PAGE_PREFIX, sharedContent } from '../../modules/shares/service.js'
import type { SharedContent } from '../../modules/shares/service.js'
import { escapeHtml } from './rule-share.js'

/**
 * Renders a shared question and answer as a standalone HTML page without scripts. The route asks
 * sharedContent for the state behind the token and sends sharePage while the share is shown, or
 * one of two pages prepared at load time when it is closed or missing. sharePage passes the answer
 * through answerHtml, which handles it line by line and leaves bold and citation marks to inline.
 * Text is escaped before any tag is put around it, and the style is admitted by its hash in the
 * policy header.
 */
export interface SharePageRouteOptions {
  /** Page views allowed per client address per minute. */
  perAddressPerMinute: number
}

const STYLE = `body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f7f2;color:#1f2a1f;line-height:1.65}
main{max-width:640px;margin:0 auto;padding:20px 16px 40px}
header{color:#2f6b3a;font-size:.9rem;margin-bottom:8px}
h1{font-size:1.3rem;margin:0 0 4px;white-space:pre-wrap}
section{background:#fff;border-radius:12px;padding:14px 16px;margin:12px 0}
h2{font-size:.95rem;margin:0 0 6px;color:#4d5c4d}
h3{font-size:1rem;margin:12px 0 4px}
p{margin:0 0 8px;white-space:pre-wrap}ul,ol{margin:0 0 8px;padding-left:1.4em}
sup{color:#2f6b3a;font-size:.75em}
.cite{font-size:.85rem;color:#4d5c4d;margin:0 0 10px}.cite b{color:#1f2a1f}
.meta{font-size:.8rem;color:#6b776b}
footer{margin-top:20px;font-size:.8rem;color:#6b776b}`
/**
 * Taken over the same string that page puts between the style tags. Any character added there but
 * not here makes the browser drop the style.
 */
const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`
const POLICY = `default-src 'none'; style-src ${STYLE_HASH}; img-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`

const ANSWERED_BY = { ai: 'AI 农技助手', expert: '专家解答', technician: '茶厂技术员答复' } as const

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex,nofollow"><meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`
}

/** Beijing time, "2025-03-10 10:00". */
function beijing(iso: string): string {
  // Moves the instant 8 hours ahead and prints it as UTC, so the server's own time zone plays no
  // part: 2025-03-10T02:00:00.000Z comes out as 2025-03-10 10:00. A string that is no date makes
  // toISOString throw.
  return new Date(Date.parse(iso) + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ')
}

/** One line of the answer, escaped, with **bold** and citation marks kept. */
function inline(text: string): string {
  // Escaping has to come first: done last, it would turn the bold and citation tags into visible
  // text. It adds no asterisks or square brackets, so the two patterns match only what the text
  // itself held.
  return escapeHtml(text)
    .replace(/\*\*([^*]+)\*\*/g, '<b>$1</b>')
    .replace(/\[(\d{1,3})\]/g, '<sup>[$1]</sup>')
}

/** The answer's Markdown subset (headings, lists, paragraphs, bold) as HTML; nothing the text holds becomes markup. */
export function answerHtml(markdown: string): string {
  const out: string[] = []
  // The list still open in the output, if there is one. Lists do not nest, because each line is
  // trimmed and its indentation lost.
  let list: 'ul' | 'ol' | null = null
  const close = () => {
    if (list !== null) out.push(`</${list}>`)
    list = null
  }
  for (const raw of markdown.split('\n')) {
    const line = raw.trim()
    const heading = /^#{1,6}\s+(.*)$/.exec(line)
    // The space required after the mark keeps a line that opens with **bold** a paragraph.
    const bullet = /^[-*+]\s+(.*)$/.exec(line)
    // No space is needed after the number, so "1、修剪" is an item just like "1. 修剪".
    const numbered = /^\d+[.、)]\s*(.*)$/.exec(line)
    if (line === '') {
      close()
    } else if (heading) {
      close()
      // Headings of all six levels become h3, below the h1 of the question and the h2 of the
      // sections.
      out.push(`<h3>${inline(heading[1] ?? '')}</h3>`)
    } else if (bullet || numbered) {
      const kind = bullet ? 'ul' : 'ol'
      // Items of one kind in a row share a list. For "- a", "- b", "1. c" the bullet list opens
      // once, takes two items, and is closed before the numbered one opens.
      if (list !== kind) {
        close()
        out.push(`<${kind}>`)
        list = kind
      }
      out.push(`<li>${inline((bullet ?? numbered)?.[1] ?? '')}</li>`)
    } else {
      close()
      out.push(`<p>${inline(line)}</p>`)
    }
  }
  // Ends a list that runs up to the last line.
  close()
  return out.join('')
}

export function sharePage(c: Extract<SharedContent, { state: 'shown' }>): string {
  const citations = c.answer.citations?.citations ?? []
  const cited = citations
    .map((e, i) => {
      // The section is added only if the title does not already contain it. When both are empty,
      // the document title stands in below.
      const title = [e.title, e.section_ref && !e.title.includes(e.section_ref) ? e.section_ref : ''].filter(Boolean).join(' · ')
      const refs = (e.sources ?? []).length > 0 ? `<br>依据：${escapeHtml((e.sources ?? []).join('；'))}` : ''
      // Numbers follow the array order from 1, in the same bracket form that inline raises in the
      // answer, so the citations must not be sorted or filtered here.
      return `<p class="cite"><b>[${i + 1}] ${escapeHtml(title || e.doc_title)}</b><br>${escapeHtml(e.quote)}${refs}</p>`
    })
    .join('')
  return page(
    `${c.factoryName || '茶园'}问答分享`,
    `<header>${escapeHtml(c.factoryName || '茶园')} · 问答分享</header>` +
      `<section><h2>问题</h2>${c.earlier ? `<p class="meta">追问自：${escapeHtml(c.earlier)}</p>` : ''}<h1>${escapeHtml(c.question)}</h1></section>` +
      `<section><h2>回答 · ${ANSWERED_BY[c.answer.source]}</h2>${answerHtml(c.answer.text)}</section>` +
      (cited ? `<section><h2>引用来源</h2>${cited}</section>` : '') +
      `<p class="meta">分享于 ${beijing(c.createdAt)}，链接有效至 ${beijing(c.expiresAt)}（北京时间）</p>` +
      `<footer>本页面由茶厂的茶园问答服务生成，内容仅供参考，用药请遵照产品标签和当地农技部门的要求。</footer>`,
  )
}

export const CLOSED_TEXT = '该分享已失效'
const CLOSED = page('问答分享', `<h1>${CLOSED_TEXT}</h1><p>分享人已撤销，或已超过有效期。</p>`)
const MISSING = page('问答分享', '<h1>链接无效</h1><p>没有找到这条分享，请确认二维码或链接是否完整。</p>')

export const sharePageRoutes: FastifyPluginAsyncTypebox<SharePageRouteOptions> = async (app, opts) => {
  app.get(
    `${SHARE_PAGE_PREFIX}:token`,
    {
      config: { rateLimit: { max: opts.perAddressPerMinute, timeWindow: 60_000 } },
      schema: { params: Type.Object({ token: Text('链接', { maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }) }), hide: true },
    },
    async (request, reply) => {
      const shared = await sharedContent(app.ctx, request.params.token)
      // A closed share answers 410 and an unknown token 404.
      const status = shared.state === 'missing' ? 404 : shared.state === 'closed' ? 410 : 200
      return reply
        .code(status)
        .header('Content-Security-Policy', POLICY)
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Robots-Tag', 'noindex, nofollow')
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(shared.state === 'shown' ? sharePage(shared) : shared.state === 'closed' ? CLOSED : MISSING)
    },
  )
}
