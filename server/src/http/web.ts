// Serves the built phone app at `/` next to the API, and answers unknown paths.
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { errors } from './errors.js'
import { handleError } from './security.js'

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Orvane</title></head>
<body>
<h1>Orvane</h1>
<p>应用尚未构建。请在项目目录运行 <code>npm run build</code>，然后重新启动服务。</p>
<p>The app is not built yet: run <code>npm run build</code>, then restart the server. The API is available under <code>/api/v1/</code>.</p>
</body></html>
`

/** Paths that name a file or an endpoint: a miss there is a 404, never the app page. */
const NOT_APP_PREFIXES = ['/api/', '/assets/', '/files/']

export interface WebOptions {
  appDir: string
  built: boolean
}

export const web = fp(
  async function webPlugin(app: FastifyInstance, opts: WebOptions) {
    if (opts.built) {
      const assetsDir = join(opts.appDir, 'assets') + sep
      await app.register(fastifyStatic, {
        root: opts.appDir,
        prefix: '/',
        // The build writes .br and .gz beside each text file; browsers that take them get those, with nothing compressed per request.
        preCompressed: true,
        cacheControl: false,
        // Only hashed build output may be cached; index.html and the rest are checked every time.
        setHeaders(reply, path) {
          reply.header('Cache-Control', path.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache')
        },
      })
    } else {
      app.get('/', async (_request, reply) =>
        reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(NOT_BUILT_PAGE),
      )
    }

    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?')[0] ?? ''
      const isFile = path === '/api' || NOT_APP_PREFIXES.some((p) => path.startsWith(p))
      // The app routes by hash, so a deep link reaching the server is only a safety net: give it the app.
      if ((request.method !== 'GET' && request.method !== 'HEAD') || isFile) return handleError(errors.routeNotFound(), request, reply)
      if (!opts.built) return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(NOT_BUILT_PAGE)
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    })
  },
  { name: 'orvane-web' },
)
