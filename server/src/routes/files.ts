// GET /files/{token}.{ext}: serves an uploaded file to whoever holds its capability URL, never as a page that could run script.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Text } from '@orvane/contract'
import { Type } from 'typebox'
import { errors } from '../http/errors.js'
import { fileForToken } from '../modules/files/service.js'
import type { ByteRange, FileStore } from '../modules/files/store.js'

export interface FileRouteOptions {
  store: FileStore
}

/** The bytes behind a token never change, so a private cache may keep them for a month. */
const CACHE_CONTROL = 'private, max-age=2592000, immutable'

/** One `bytes=` range resolved against `size`; null for none or several (served whole); 'bad' when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'bad' {
  if (header === undefined) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (m === null) return null
  const [, from = '', to = ''] = m
  if (from === '' && to === '') return null
  let start: number
  let end: number
  if (from === '') {
    const suffix = Number(to)
    if (suffix === 0) return 'bad'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(from)
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1)
  }
  if (start >= size || start > end) return 'bad'
  return { start, end }
}

export const fileRoutes: FastifyPluginAsyncTypebox<FileRouteOptions> = async (app, opts) => {
  app.route({
    // HEAD declared with GET, not generated: a generated HEAD would read the whole object to count it.
    method: ['GET', 'HEAD'],
    url: '/files/:name',
    schema: {
      params: Type.Object({ name: Text('文件名', { maxLength: 80 }) }),
      hide: true,
    },
    handler: async (request, reply) => {
      const token = request.params.name.replace(/\.[a-z0-9]{2,5}$/, '')
      const row = await fileForToken(app.ctx.db, token)
      if (row === undefined) throw errors.notFound('文件')

      let unsatisfiable = false
      const pick = (size: number): ByteRange | null => {
        const r = parseRange(request.headers.range, size)
        if (r === 'bad') {
          unsatisfiable = true
          return null
        }
        return r
      }
      const head = request.method === 'HEAD'
      const object = await opts.store.get(row.file_key, pick)
      if (object === null) {
        request.log.error({ key: row.file_key }, 'files: recorded file missing from the store')
        throw errors.notFound('文件')
      }

      reply
        .header('Content-Type', row.mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', 'sandbox')
        .header('Cache-Control', CACHE_CONTROL)
        .header('Accept-Ranges', 'bytes')
      if (unsatisfiable) {
        object.body.destroy()
        return reply.code(416).header('Content-Range', `bytes */${object.size}`).type('application/json; charset=utf-8').send(
          JSON.stringify({ message: '请求的范围超出了文件大小' }),
        )
      }
      const length = object.range ? object.range.end - object.range.start + 1 : object.size
      reply.header('Content-Length', String(length))
      if (object.range) reply.code(206).header('Content-Range', `bytes ${object.range.start}-${object.range.end}/${object.size}`)
      if (head) {
        object.body.destroy()
        return reply.send()
      }
      return reply.send(object.body)
    },
  })
}
