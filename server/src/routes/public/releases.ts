// GET /api/v1/public/app/releases/check: is a newer app package out for this platform and package type.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { checkForRelease } from '../../modules/releases/service'
import { failures } from '../schemas'

const Name = (title: string) => Type.String({ title, minLength: 1, maxLength: 20, pattern: '^[a-z0-9_-]+$' })

export const releaseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/app/releases/check',
    {
      schema: {
        querystring: Type.Object({
          platform: Name('平台'),
          package_type: Name('安装包类型'),
          version_code: Type.Integer({ title: '版本号', minimum: 0, maximum: 2_147_483_647 }),
        }),
        response: {
          200: Type.Object({
            has_update: Type.Boolean(),
            release: Type.Optional(
              Type.Object({
                version_code: Type.Integer(),
                version_name: Type.String(),
                release_notes: Type.Array(Type.String()),
                force_update: Type.Boolean(),
                download_url: Type.String(),
              }),
            ),
          }),
          ...failures(422),
        },
      },
    },
    async (request) =>
      checkForRelease(app.ctx.db, {
        platform: request.query.platform,
        packageType: request.query.package_type,
        versionCode: request.query.version_code,
      }),
  )
}
