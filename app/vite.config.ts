import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

const vantIconStylesheet = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const appIconStylesheet = fileURLToPath(new URL('./src/styles/vant-icons.css', import.meta.url))

/**
 * Vant's icon stylesheet embeds a 34 kB font (with a CDN copy as fallback) for the handful of glyphs its components draw.
 * Every import of it, from the resolver's style imports or our own, gets the app's SVG glyphs instead.
 */
const vantIconsAsSvg: Plugin = {
  name: 'orvane-vant-icons-as-svg',
  enforce: 'pre',
  transform(_code, id) {
    if (!vantIconStylesheet.test(id.split('?')[0] ?? '')) return null
    this.addWatchFile(appIconStylesheet)
    return { code: readFileSync(appIconStylesheet, 'utf8'), map: null }
  },
}

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/

let outDir = fileURLToPath(new URL('./dist', import.meta.url))

/** Brotli and gzip copies of each text file of the build, which the server sends to browsers that take them. */
const precompress: Plugin = {
  name: 'orvane-precompress',
  apply: 'build',
  // the build's own output folder, also when `--outDir` moves it
  configResolved(config) {
    outDir = resolve(config.root, config.build.outDir)
  },
  closeBundle() {
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const file = join(dir, name)
        if (statSync(file).isDirectory()) walk(file)
        else if (compressible.test(name)) {
          const data = readFileSync(file)
          if (data.length < 1024) continue
          const br = brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } })
          const gz = gzipSync(data, { level: 9 })
          if (br.length < data.length) writeFileSync(`${file}.br`, br)
          if (gz.length < data.length) writeFileSync(`${file}.gz`, gz)
        }
      }
    }
    walk(outDir)
  },
}

/**
 * The app opens without a network: a service worker keeps the shell and every screen's code. A new release's worker
 * waits until the app is closed and takes over at the next start, so one run never mixes old and new files.
 */
const offlineShell = VitePWA({
  // a plain script tag registers the worker: no registration code in the first screen's bundle
  injectRegister: 'script',
  registerType: 'prompt',
  includeAssets: ['static/icons/apple-touch-icon.png', 'static/icons/icon.svg'],
  manifest: {
    name: 'Orvane 茶园助手',
    short_name: 'Orvane',
    description: '茶农提问、田间任务和农事记录',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#2f7d4f',
    background_color: '#f5f7f5',
    icons: [
      { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
    // the app routes by hash: only the page itself is a navigation the worker answers; API calls, uploaded
    // files and pages the server renders always go to the network
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?$/],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
  },
})

export default defineConfig({
  base: './',
  plugins: [vantIconsAsSvg, vue(), Components({ resolvers: [VantResolver()], dts: false }), offlineShell, precompress],
  // no Options API or devtools hooks in the shipped bundle: every component here is written with <script setup>
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // browsers without modulepreload fetch a chunk's imports when they run it: slower there, no polyfill for everyone
  build: { outDir: 'dist', assetsDir: 'assets', sourcemap: false, target: 'es2020', modulePreload: { polyfill: false } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    server: { deps: { inline: ['vant'] } },
    // view tests import Vant and the views on first use: on a cold cache of a busy machine that alone can pass 5 s
    testTimeout: 20_000,
  },
})
