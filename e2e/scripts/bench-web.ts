// Web benchmark: what the login screen costs on a first load, every chunk's compressed size, and a Lighthouse mobile run.
// Usage: npm run bench:web [-- --no-build] [-- --runs=3 (0: no Lighthouse)] [-- --dist=/tmp/orvane-web]   (--dist builds and serves there, not app/dist)
// Builds the app (production) and the server unless --no-build, starts the compiled server on the built files, and prints figures only.
import { execFileSync } from 'node:child_process'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { findChromium, launchBrowser, phoneContext } from '../src/chromium.js'
import { startServer } from '../src/server.js'

/**
 * Resolved from this script's own location, two levels up, so the builds and paths work from
 * whatever directory the command is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const args = process.argv.slice(2)
const distArg = args.find((a) => a.startsWith('--dist='))?.split('=')[1]
const dist = distArg ? path.resolve(distArg) : path.join(root, 'app/dist')
/**
 * `??` replaces only a missing option, so `--runs=0` stays 0 and main stops before Lighthouse.
 */
const runs = Number(args.find((a) => a.startsWith('--runs='))?.split('=')[1] ?? 3)

interface Sizes {
  raw: number
  gzip: number
  brotli: number
}

/**
 * Compresses at the strongest settings (gzip 9, brotli 11), so the columns show how small a file
 * can get. What the server really sent is measured apart, in firstLoad.
 */
function sizesOf(file: string): Sizes {
  const buf = readFileSync(file)
  return {
    raw: buf.length,
    gzip: gzipSync(buf, { level: 9 }).length,
    brotli: brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: buf.length } }).length,
  }
}

/**
 * Returns a new object and leaves both arguments alone; main relies on this, because its three
 * totals start from one shared `zero`.
 */
const add = (a: Sizes, b: Sizes): Sizes => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli })
const kb = (n: number) => (n / 1024).toFixed(1).padStart(7)
/**
 * Label and numbers take the same widths as HEAD, 34 and 7. `padEnd` does not shorten, so callers
 * cut long names to 34 characters to keep the columns straight.
 */
const row = (label: string, s: Sizes) => `${label.padEnd(34)} ${kb(s.raw)} ${kb(s.gzip)} ${kb(s.brotli)}`
const HEAD = `${''.padEnd(34)} ${'raw KB'.padStart(7)} ${'gzip'.padStart(7)} ${'brotli'.padStart(7)}`

/**
 * `file` is set only for a request to the app's own origin that matches a file in `dist`. Without
 * it the size columns show zero, but `transferred` still counts.
 */
interface Loaded {
  url: string
  type: string
  transferred: number
  encoding: string
  file?: string
}

/** Opens the app signed out in a phone-sized Chromium and records every request until the login form stands. */
async function firstLoad(baseUrl: string): Promise<Loaded[]> {
  const browser = await launchBrowser()
  try {
    const ctx = await phoneContext(browser, baseUrl)
    const page = await ctx.newPage()
    const loaded: Loaded[] = []
    // Playwright does not wait for the listener's asynchronous work, so each piece is kept here
    // and awaited before the context closes.
    const done: Promise<void>[] = []
    // Attached before `goto`, so the page's own HTML is counted too.
    page.on('requestfinished', (req) => {
      done.push(
        (async () => {
          const res = await req.response()
          const sizes = await req.sizes()
          const url = new URL(req.url())
          // Maps a URL back to the built file: `/` becomes `dist/index.html`, `/assets/a.js`
          // becomes `dist/assets/a.js`. An API path maps to a name with no file behind it and is
          // dropped by the check below.
          const local = url.origin === baseUrl ? path.join(dist, decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)) : undefined
          loaded.push({
            url: url.pathname,
            type: req.resourceType(),
            transferred: sizes.responseBodySize + sizes.responseHeadersSize,
            encoding: (await res?.allHeaders())?.['content-encoding'] ?? 'none',
            file: local && existsFile(local) ? local : undefined,
          })
        })(),
      )
    })
    await page.goto('/', { waitUntil: 'networkidle' })
    await page.getByPlaceholder('手机号').waitFor()
    await page.waitForLoadState('networkidle')
    // Headers and sizes are read from the live page, so these reads must finish before the context
    // is closed.
    await Promise.all(done)
    await ctx.close()
    return loaded
  } finally {
    await browser.close()
  }
}

/**
 * `statSync` throws for a missing path, which counts as false here; a directory is false as well.
 */
function existsFile(p: string): boolean {
  try {
    return statSync(p).isFile()
  } catch {
    return false
  }
}

const CHROME_FLAGS = ['--headless', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']

async function lighthouseRuns(url: string, n: number) {
  const flags = [...CHROME_FLAGS]
  // Chromium does not start its sandbox as root. `getuid` does not exist on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const out: Array<{ score: number; fcp: number; lcp: number; tbt: number; cls: number; si: number }> = []
  for (let i = 0; i < n; i++) {
    // Each run gets its own Chrome process, so no run starts warmed up by the one before.
    const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags })
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
      if (!result) throw new Error('Lighthouse gave no result')
      const { lhr } = result
      // A missing audit gives NaN, which shows in the summary, where a 0 would read as a perfect
      // time.
      const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN
      // Lighthouse scores run from 0 to 1: 0.87 is stored as 87, and a missing score as 0.
      out.push({
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        fcp: metric('first-contentful-paint'),
        lcp: metric('largest-contentful-paint'),
        tbt: metric('total-blocking-time'),
        cls: metric('cumulative-layout-shift'),
        si: metric('speed-index'),
      })
    } finally {
      chrome.kill()
    }
  }
  return out
}

async function main() {
  if (!args.includes('--no-build')) {
    // The bare `--` passes the rest through npm to the build script. Vite empties an output
    // directory outside its project only when told to, hence `--emptyOutDir`.
    execFileSync('npm', ['run', 'build', '-w', 'app', ...(distArg ? ['--', '--outDir', dist, '--emptyOutDir'] : [])], { cwd: root, stdio: 'inherit' })
    // the compiled server, as it ships
    execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' })
  }

  // The server gets the same `dist` that firstLoad looks files up in, so requests and files on
  // disk belong to one build.
  const server = await startServer({ env: { ORVANE_APP_DIR: dist } })
  try {
    const loaded = await firstLoad(server.baseUrl)
    const zero: Sizes = { raw: 0, gzip: 0, brotli: 0 }
    const byKind: Record<string, Sizes> = { js: zero, css: zero, other: zero }
    let transferred = 0
    console.log(`\nLogin screen, first load signed out: ${loaded.length} requests`)
    console.log(HEAD + '  served as')
    for (const r of loaded.sort((a, b) => a.url.localeCompare(b.url))) {
      transferred += r.transferred
      const s = r.file ? sizesOf(r.file) : zero
      // `url` holds the path without its query, so the ending is enough. HTML, images, fonts and
      // API answers all fall under `other`.
      const kind = r.url.endsWith('.js') ? 'js' : r.url.endsWith('.css') ? 'css' : 'other'
      byKind[kind] = add(byKind[kind]!, s)
      console.log(`${row(r.url.slice(0, 34), s)}  ${r.encoding}, ${(r.transferred / 1024).toFixed(1)} KB`)
    }
    console.log(row('total JS', byKind.js!))
    console.log(row('total CSS', byKind.css!))
    console.log(row('total other', byKind.other!))
    console.log(`transferred as served: ${(transferred / 1024).toFixed(1)} KB (headers included)`)

    // Requests and build files are matched by bare file name, since `readdirSync` below returns
    // names without a directory.
    const first = new Set(loaded.map((r) => path.basename(r.url)))
    const assets = readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js') || f.endsWith('.css'))
    console.log(`\nEvery chunk of the build (* = part of the login screen's first load)`)
    console.log(HEAD)
    // Sizes are worked out once per file before sorting, because brotli at full strength is slow;
    // the largest brotli size comes first.
    for (const f of assets.map((f) => ({ f, s: sizesOf(path.join(dist, 'assets', f)) })).sort((a, b) => b.s.brotli - a.s.brotli)) {
      console.log(row(`${first.has(f.f) ? '*' : ' '} ${f.f}`.slice(0, 34), f.s))
    }

    // Returning from inside the `try` still runs the `finally`, so the server is stopped.
    if (runs < 1) return
    const lh = await lighthouseRuns(server.baseUrl + '/', runs)
    // Takes the middle value after a numeric sort: index 1 of 3 runs, index 2 of 4 (the upper of
    // the middle two). Each metric is sorted by itself, so the printed medians can come from
    // different runs.
    const median = <T>(xs: T[], key: (x: T) => number) => xs.map(key).sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
    console.log(`\nLighthouse mobile performance (${lh.length} runs, simulated slow 4G): scores ${lh.map((r) => r.score).join(', ')}`)
    console.log(
      `median: score ${median(lh, (r) => r.score)}, FCP ${median(lh, (r) => r.fcp).toFixed(0)} ms, LCP ${median(lh, (r) => r.lcp).toFixed(0)} ms, ` +
        `TBT ${median(lh, (r) => r.tbt).toFixed(0)} ms, CLS ${median(lh, (r) => r.cls).toFixed(3)}, Speed Index ${median(lh, (r) => r.si).toFixed(0)} ms`,
    )
  } finally {
    await server.stop()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
