// POST /api/v1/app/upload: one photo or recording as the multipart field `file`, answered with its URL and key.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints as E } from '@orvane/contract'
import { errors } from '../../http/errors.js'
import { callerOf } from '../../http/guard.js'
import { limitPerUser } from '../../http/limits.js'
import { commitUpload, discardUpload, largestUpload, publicBase, sizeText, stageUpload, sweepIncoming } from '../../modules/files/service.js'
import type { StagedUpload } from '../../modules/files/service.js'
import type { FileStore } from '../../modules/files/store.js'
import { schemaOf } from '../endpoint.js'

export interface UploadRouteOptions {
  store: FileStore
}

/** Fields a client may send beside the file (the platform's uploader can add a few); their values are ignored. */
const MAX_FIELDS = 8

/** Multipart parsing, for the upload route alone: one file of at most the largest upload, a few small fields. */
async function uploadParsing(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: {
      fileSize: largestUpload(app.ctx.config),
      files: 1,
      fields: MAX_FIELDS,
      parts: MAX_FIELDS + 1,
      fieldSize: 1024,
      fieldNameSize: 100,
      headerPairs: 20,
    },
  })
}

/** The form parser's own complaints about a body it cannot read; it gives them no codes, only these texts. */
const MALFORMED_TEXTS = [/^Multipart: Boundary not found$/, /unexpected end of multipart data/i, /^The needle cannot/, /^Malformed/]

/** Multipart errors of the parser itself, answered in Chinese like every other refusal. */
function multipartRefusal(err: unknown, request: FastifyRequest): Error | null {
  const code = (err as { code?: unknown } | null)?.code
  if (err instanceof Error && code === undefined && MALFORMED_TEXTS.some((re) => re.test(err.message))) return errors.malformedUpload()
  switch (code) {
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return errors.invalid('file', '请以表单方式上传文件（字段 file）')
    case 'FST_FILES_LIMIT':
      return errors.invalid('file', '一次只能上传一个文件')
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return errors.invalid('file', '上传的表单字段过多')
    case 'FST_REQ_FILE_TOO_LARGE':
      return errors.fileTooLarge(`文件不能超过 ${sizeText(largestUpload(request.server.ctx.config))}`)
    case 'FST_PROTO_VIOLATION':
      return errors.invalid('file', '上传的表单格式不正确')
    default:
      return null
  }
}

export const uploadRoutes: FastifyPluginAsyncTypebox<UploadRouteOptions> = async (app, opts) => {
  const { config } = app.ctx
  // Inside this plugin only: the family's other routes keep refusing multipart bodies.
  await uploadParsing(app)
  app.addHook('onReady', async () => {
    const removed = await sweepIncoming(config.dataDir, app.ctx.clock())
    if (removed > 0) app.log.info({ removed }, 'upload: removed leftover temporary files')
  })

  app.post(
    E.upload.path,
    {
      // The answer names a new file each time; replaying it for a different file would be wrong.
      config: { idempotency: false },
      // Refused before the body is read; the bytes count once the file is stored.
      onRequest: [limitPerUser('uploads'), limitPerUser('uploadBytes', { count: false })],
      schema: { ...schemaOf(E.upload), consumes: ['multipart/form-data'] },
    },
    async (request) => {
      const caller = callerOf(request)
      let staged: StagedUpload | null = null
      try {
        // Read every part: a second file or too many fields shows only as an error of the part iterator.
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue
          if (part.fieldname !== 'file') {
            part.file.resume()
            throw errors.invalid('file', '请用字段 file 上传文件')
          }
          staged = await stageUpload(app.ctx, part.file)
        }
        if (staged === null) throw errors.invalid('file', '请选择要上传的文件')
        const ready = staged
        staged = null
        const done = await commitUpload(app.ctx, opts.store, { userId: caller.userId, factoryId: caller.factoryId }, ready)
        await app.usageLimits.add('uploadBytes', caller.userId, done.row.size_bytes)
        return { url: `${publicBase(config, request)}${done.path}`, file_key: done.row.file_key }
      } catch (err) {
        if (staged !== null) await discardUpload(staged)
        // Read and drop what the client is still sending, so it sees this answer instead of a broken connection.
        request.raw.resume()
        throw multipartRefusal(err, request) ?? err
      }
    },
  )
}
