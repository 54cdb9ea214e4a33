/*
 * Checks that each expert call reaches the right endpoint with the right query and body, using a
 * test app whose HTTP layer is faked. Each case registers an answer for one route, makes the call
 * through the app's real client and then looks up what was sent to that route. A separate case
 * makes the draft endpoint fail and checks that the user sees no message.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../test/app.js'
import {
  acceptExpertOrder,
  adoptOrderDraft,
  answerExpertOrder,
  getExpertOrder,
  getExpertProfile,
  getOrderDraft,
  listMyOrders,
  listPendingOrders,
  regenerateOrderDraft,
  rejectExpertOrder,
} from './expert.js'
import type { BackendClient } from '../utils/request.js'

/**
 * Wraps a call so that table rows with different arguments can all be run with just the client.
 */
type Call = (c: BackendClient) => Promise<unknown>

describe('expert calls', () => {
  // Columns: name, call, expected method and path, expected query, expected body. Query values are
  // text because they are read back from the URL, so page 2 is expected as '2'. The answering row
  // has spaces and a line break around its text to prove that nothing is trimmed.
  it.each<[string, Call, string, Record<string, string>, unknown]>([
    ['the pool', (c) => listPendingOrders(c, { page: 2, page_size: 20 }), 'GET /api/v1/expert/orders/pending', { page: '2', page_size: '20' }, undefined],
    ['own orders', (c) => listMyOrders(c, { status: 'declined', page: 1, page_size: 20 }), 'GET /api/v1/expert/orders/mine', { status: 'declined', page: '1', page_size: '20' }, undefined],
    ['one order', (c) => getExpertOrder(c, 42), 'GET /api/v1/expert/orders/42', {}, undefined],
    ['accepting', (c) => acceptExpertOrder(c, 42), 'POST /api/v1/expert/orders/42/accept', {}, undefined],
    ['regenerating', (c) => regenerateOrderDraft(c, 42), 'POST /api/v1/expert/orders/42/draft/regenerate', {}, undefined],
    [
      'adopting',
      (c) => adoptOrderDraft(c, 42, { candidate_index: 1, edited_sections: { diagnosis: 'd', actions: ['a'], cautions: '' } }),
      'POST /api/v1/expert/orders/42/draft/adopt',
      {},
      { candidate_index: 1, edited_sections: { diagnosis: 'd', actions: ['a'], cautions: '' } },
    ],
    ['answering', (c) => answerExpertOrder(c, 42, ' 原样 \n'), 'POST /api/v1/expert/orders/42/answer', {}, { content_text: ' 原样 \n' }],
    [
      'declining',
      (c) => rejectExpertOrder(c, 42, { reason_code: 'other', reason_detail: null }),
      'POST /api/v1/expert/orders/42/reject',
      {},
      { reason_code: 'other', reason_detail: null },
    ],
    ['the profile', (c) => getExpertProfile(c), 'GET /api/v1/expert/me', {}, undefined],
  ])('%s', async (_name, call, route, query, body) => {
    const t = createTestApp({ storage: { user_token: 't' } })
    t.platform.http.on(route, { body: {} })
    await call(t.client)
    // Undefined when the call went to another method or path, which the next check reports.
    const [sent] = t.platform.http.to(route)
    expect(sent).toBeDefined()
    // Compares the whole query, so an extra parameter fails the case too.
    expect(Object.fromEntries(new URL(sent!.req.url).searchParams)).toEqual(query)
    // An undefined body in the table means the body is not checked, not that it must be missing.
    if (body !== undefined) expect(sent!.req.body).toEqual(body)
  })

  it('reads the draft silently: a failure shows no message', async () => {
    const t = createTestApp({ storage: { user_token: 't' } })
    t.platform.http.on('GET /api/v1/expert/orders/42/draft', { status: 500, body: { message: '服务器开小差了' } })
    await expect(getOrderDraft(t.client, 42)).rejects.toBeDefined()
    // Lets work still queued after the rejection run first; a toast raised late would otherwise be
    // missed.
    await flush()
    expect(t.platform.feedback.toastTexts()).toEqual([])
  })
})
