/*
 * Drives the client returned by createBrowserHttp with stub fetch functions, so nothing here
 * reaches a network. The time-out tests pair a fetch that never answers with hand-fired timers:
 * firing a timer aborts the signal, the stub rejects, and the client turns that into a
 * TransportError. The other tests return canned Response objects and check both directions,
 * meaning what the client hands to fetch and what it makes of the answer. Uploads first need a
 * path from registerLocalFile, because the client takes a path and not a blob.
 */
import { describe, expect, it } from 'vitest'
import { TransportError } from '../types.js'
import { createBrowserHttp } from './http.js'
import { registerLocalFile } from './files.js'

/** Timers fired by hand, so a time-out happens without waiting. */
function manualTimers() {
  // Keyed by the id that setTimeout returned, so clearing removes exactly that timer and delays()
  // lists only those still waiting.
  const pending = new Map<number, { fn: () => void; ms: number }>()
  let next = 1
  return {
    setTimeout: (fn: () => void, ms: number) => {
      pending.set(next, { fn, ms })
      return next++
    },
    clearTimeout: (id: unknown) => void pending.delete(id as number),
    fireAll() {
      // Loops over a copy because a callback may add or clear timers. Each entry is deleted before
      // it runs, so a second fireAll cannot fire it again.
      for (const [id, t] of [...pending]) {
        pending.delete(id)
        t.fn()
      }
    },
    delays: () => [...pending.values()].map((t) => t.ms),
  }
}

/** A fetch that never answers but stops, as the real one does, when its signal aborts. */
const hangingFetch = (calls: RequestInit[] = []) => (_url: string, init: RequestInit) => {
  calls.push(init)
  // The promise settles only through the abort listener. A client that failed to pass its signal
  // on would leave the test hanging.
  return new Promise<Response>((_res, rej) => {
    init.signal?.addEventListener('abort', () => rej(new DOMException('The operation was aborted.', 'AbortError')))
  })
}

describe('browser http', () => {
  it('turns a request without answer into a TransportError after the 60000 ms time-out', async () => {
    const timers = manualTimers()
    const http = createBrowserHttp({ fetch: hangingFetch(), ...timers })
    const sent = http.request({ url: '/api/x', method: 'GET', headers: {} })
    // Can be read without awaiting: request runs synchronously as far as the fetch call, and the
    // timer is set just before that.
    expect(timers.delays()).toEqual([60000])
    timers.fireAll()
    const err = await sent.catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TransportError)
    expect((err as TransportError).errMsg).toMatch(/timeout/)
  })

  it.each(['upload', 'download'] as const)('%s times out the same way', async (kind) => {
    const timers = manualTimers()
    const http = createBrowserHttp({ fetch: hangingFetch(), ...timers })
    const path = registerLocalFile(new Blob(['x'], { type: 'image/jpeg' }), 'photo')
    const sent =
      kind === 'upload'
        ? http.upload({ url: '/api/v1/app/upload', filePath: path, name: 'file', headers: {} })
        : http.download({ url: '/files/p.png', headers: {} })
    // Upload awaits its file before it starts the timer, so right after the call there may be
    // nothing to fire. These two turns let it get that far; firing on an empty map would leave the
    // promise pending.
    await Promise.resolve()
    await Promise.resolve()
    timers.fireAll()
    await expect(sent).rejects.toBeInstanceOf(TransportError)
  })

  it('reports an unreachable server as a TransportError and a refusal as a status', async () => {
    const down = createBrowserHttp({ fetch: async () => Promise.reject(new TypeError('Failed to fetch')) })
    await expect(down.request({ url: '/api/x', method: 'POST', headers: {}, body: {} })).rejects.toMatchObject({
      errMsg: 'request:fail Failed to fetch',
    })
    const refusing = createBrowserHttp({
      // fetch rejects only when no answer arrives, so a 403 resolves and its message stays
      // readable in the body.
      fetch: async () => new Response('{"message":"无权操作"}', { status: 403, headers: { 'Content-Type': 'application/json' } }),
    })
    await expect(refusing.request({ url: '/api/x', method: 'GET', headers: {} })).resolves.toMatchObject({
      status: 403,
      body: { message: '无权操作' },
    })
  })

  it('sends JSON bodies except on GET, and gives non-JSON answers as text', async () => {
    const calls: Array<{ url: string; init: RequestInit }> = []
    const http = createBrowserHttp({
      fetch: async (url, init) => {
        calls.push({ url, init })
        return new Response('<html>busy</html>', { status: 502, headers: { 'Content-Type': 'text/html' } })
      },
    })
    const res = await http.request({ url: '/api/q', method: 'POST', headers: { Authorization: 'Bearer t' }, body: { text: '茶叶' } })
    // The body given here is dropped on purpose, since fetch throws when a GET carries one.
    await http.request({ url: '/api/q?x=1', method: 'GET', headers: {}, body: { x: 1 } })
    expect(res).toMatchObject({ status: 502, body: '<html>busy</html>' })
    expect(calls[0]?.init.body).toBe('{"text":"茶叶"}')
    expect(calls[0]?.init.headers).toMatchObject({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })
    expect(calls[1]?.init.body).toBeUndefined()
  })

  it('uploads a picked file as multipart under its field name, with its file name and the form fields', async () => {
    let form: FormData | undefined
    let headers: Record<string, string> | undefined
    const http = createBrowserHttp({
      fetch: async (_url, init) => {
        form = init.body as FormData
        headers = init.headers as Record<string, string>
        return new Response('{"url":"/files/a.jpg","file_key":"k1"}', { status: 200 })
      },
    })
    const path = registerLocalFile(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'photo-1')
    const res = await http.upload({
      url: '/api/v1/app/upload',
      filePath: path,
      name: 'file',
      headers: { Authorization: 'Bearer ', 'Content-Type': 'multipart/form-data' },
      formData: { kind: 'image' },
    })
    // Unlike request, upload hands the answer back as unparsed text, even when it is JSON.
    expect(res).toEqual({ status: 200, data: '{"url":"/files/a.jpg","file_key":"k1"}' })
    const file = form?.get('file') as File
    // The path was registered as 'photo-1' without an extension. Upload sends the name it gets
    // back from the file lookup, which already ends in .jpg.
    expect(file.name).toBe('photo-1.jpg')
    expect(await file.text()).toBe('jpeg bytes')
    expect(form?.get('kind')).toBe('image')
    // a hand-set multipart type would lack the boundary
    expect(headers).toEqual({ Authorization: 'Bearer ' })
  })

  it('downloads to a local path only on status 200', async () => {
    const http = createBrowserHttp({
      // A Response built without a status has status 200, so the first branch counts as a success.
      fetch: async (url) => (url.endsWith('ok.png') ? new Response(new Blob(['png'], { type: 'image/png' })) : new Response('gone', { status: 404 })),
    })
    const ok = await http.download({ url: '/files/ok.png', headers: {} })
    expect(ok.status).toBe(200)
    expect(ok.tempFilePath).toMatch(/^blob:/)
    expect(await http.download({ url: '/files/none.png', headers: {} })).toEqual({ status: 404, tempFilePath: '' })
  })
})
