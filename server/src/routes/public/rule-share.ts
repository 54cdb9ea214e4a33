// GET /rules/shared/{token}: the read-only page a rule's QR code opens, for anyone holding the link; every field is escaped.
import { createHash } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Text } from '@orvane/contract'
import { Type } from 'typebox'
import { CATEGORY_LABELS } from '../../modules/rules/draft.js'
import type { RuleRow } from '../../modules/rules/repository.js'
import { SHARE_PREFIX, sharedRule } from '../../modules/rules/service.js'

/**
 * Serves one rule as a standalone HTML page without scripts. The route looks the token up through
 * sharedRule, turns the resulting state into a status code and sends either rulePage for a rule on
 * show or one of two fixed pages built when the module loads. rulePage assembles its body from
 * section and thresholdLine, and page wraps it together with the inline style. That style and the
 * Content-Security-Policy header belong together, since the policy admits the style by its hash
 * alone.
 */
export interface RuleShareRouteOptions {
  /** Page views allowed per client address per minute. */
  perAddressPerMinute: number
}

const STYLE = `body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f7f2;color:#1f2a1f;line-height:1.6}
main{max-width:640px;margin:0 auto;padding:20px 16px 40px}
h1{font-size:1.4rem;margin:0 0 8px}
.tags span{display:inline-block;margin:0 6px 8px 0;padding:2px 10px;border-radius:999px;font-size:.85rem;background:#e6efe3}
.tags .block{background:#fde8e8;color:#a21c1c}.tags .allow{background:#e3f4e8;color:#17663a}.tags .advice{background:#fdf1dc;color:#8a5300}
section{background:#fff;border-radius:12px;padding:14px 16px;margin:12px 0}
h2{font-size:.95rem;margin:0 0 4px;color:#4d5c4d}
p{margin:0;white-space:pre-wrap}.danger{color:#a21c1c}
footer{margin-top:20px;font-size:.8rem;color:#6b776b}`
/**
 * The browser hashes the exact text between the style tags, so page must insert STYLE with nothing
 * added around it, not even a line break. Otherwise the policy blocks the style and the page shows
 * unstyled.
 */
const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`
const POLICY = `default-src 'none'; style-src ${STYLE_HASH}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  // A single pass, so the ampersand an entity brings in is not escaped a second time. Both kinds
  // of quote are covered, which lets the result stand inside attribute values too.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c)
}

const OPERATOR_SIGNS: Record<string, string> = { lt: '<', lte: '≤', gt: '>', gte: '≥', eq: '=', between: '区间' }

function thresholdLine(rule: RuleRow): string {
  // The minimum is compared with null because 0 is a real threshold. The empty result makes
  // section leave out the whole block.
  if (!rule.operator || rule.threshold_min === null) return ''
  const range = rule.threshold_max !== null ? `${rule.threshold_min}~${rule.threshold_max}` : String(rule.threshold_min)
  // Indicator 温度 with between, 10, 20 and ℃ gives "温度 区间 10~20 ℃"; with lte, 30 and no maximum it
  // gives "温度 ≤ 30 ℃". An operator missing from the table is shown as stored.
  return [rule.indicator || '指标', OPERATOR_SIGNS[rule.operator] ?? rule.operator, range, rule.threshold_unit ?? ''].filter((p) => p !== '').join(' ')
}

function page(title: string, body: string): string {
  // Only the title is escaped here. The body goes in as markup, so callers escape each value they
  // put into it.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`
}

function section(heading: string, text: string | null, cls = ''): string {
  if (text === null || text.trim() === '') return ''
  return `<section><h2>${escapeHtml(heading)}</h2><p${cls ? ` class="${cls}"` : ''}>${escapeHtml(text)}</p></section>`
}

export function rulePage(rule: RuleRow): string {
  // Any result type other than block and allow is shown as advice.
  const result = rule.result_type === 'block' ? ['block', '限制'] : rule.result_type === 'allow' ? ['allow', '允许'] : ['advice', '建议']
  const tags = `<div class="tags"><span>${escapeHtml(CATEGORY_LABELS[rule.category] ?? '农技规则')}</span><span class="${result[0]}">${result[1]}</span></div>`
  return page(
    `${rule.title} - 农技规则`,
    `<h1>${escapeHtml(rule.title)}</h1>${tags}` +
      section('阈值', thresholdLine(rule)) +
      section('规则内容', rule.recommendation_text) +
      section('剂量/浓度', rule.dosage_text) +
      section('注意', rule.safety_notes, 'danger') +
      section('依据', rule.source_reference) +
      `<footer>本页面为茶厂发布的农技规则，仅供查看。</footer>`,
  )
}

/**
 * Built at load time, so these two constants must stay below STYLE, which page reads.
 */
const WITHDRAWN = page('农技规则', '<h1>该规则已不再展示</h1><p>茶厂已归档或删除这条规则，请联系茶厂技术员获取最新规则。</p>')
const MISSING = page('农技规则', '<h1>链接无效</h1><p>没有找到这条规则，请确认二维码或链接是否完整。</p>')

export const ruleShareRoutes: FastifyPluginAsyncTypebox<RuleShareRouteOptions> = async (app, opts) => {
  app.get(
    `${SHARE_PREFIX}:token`,
    {
      config: { rateLimit: { max: opts.perAddressPerMinute, timeWindow: 60_000 } },
      schema: { params: Type.Object({ token: Text('链接', { maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }) }) },
    },
    async (request, reply) => {
      const shared = await sharedRule(app.ctx, request.params.token)
      // A withdrawn rule answers 410 and an unknown token 404, each with its own page.
      const status = shared.state === 'missing' ? 404 : shared.state === 'withdrawn' ? 410 : 200
      return reply
        .code(status)
        .header('Content-Security-Policy', POLICY)
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(shared.state === 'shown' ? rulePage(shared.rule) : shared.state === 'withdrawn' ? WITHDRAWN : MISSING)
    },
  )
}
