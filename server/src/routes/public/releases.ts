// Is a newer app package out for this platform and package type.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { checkForRelease } from '../../modules/releases/service.js'
import { schemaOf } from '../endpoint.js'

export const releaseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(E.releaseCheck.path, { schema: schemaOf(E.releaseCheck) }, async (request) =>
    checkForRelease(app.ctx.db, {
      platform: request.query.platform,
      packageType: request.query.package_type,
      versionCode: request.query.version_code,
    }),
  )
}
