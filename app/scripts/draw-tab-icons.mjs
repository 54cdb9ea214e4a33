// Draws the grower's tab bar icons (normal grey and active brand green, 81×81 PNG) into public/static/tab/.
// Run: node scripts/draw-tab-icons.mjs   (needs Debian's chromium at /usr/bin/chromium or CHROMIUM_PATH)
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Resolved from the script's own location, so the icons land in the same folder whatever directory
 * the script is started from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'tab')
const SIZE = 81
const GREY = '#7d838c'
const GREEN = '#2f7d4f'

// 24-unit drawings, scaled to the icon; `fill` marks the shapes that are tinted when active
const ICONS = {
  home: `
    <path class="fill" d="M4.5 10.5 12 4l7.5 6.5V20a1 1 0 0 1-1 1h-13a1 1 0 0 1-1-1z"/>
    <path d="M2.5 11.5 12 3.5l9.5 8"/>
    <path d="M4.5 10v10a1 1 0 0 0 1 1h13a1 1 0 0 0 1-1V10"/>
    <path d="M9.5 21v-5.5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1V21"/>`,
  ask: `
    <path class="fill" d="M4 4.5h16a1.5 1.5 0 0 1 1.5 1.5v10a1.5 1.5 0 0 1-1.5 1.5h-8.5L7 21v-3.5H4A1.5 1.5 0 0 1 2.5 16V6A1.5 1.5 0 0 1 4 4.5z"/>
    <path d="M4 4.5h16a1.5 1.5 0 0 1 1.5 1.5v10a1.5 1.5 0 0 1-1.5 1.5h-8.5L7 21v-3.5H4A1.5 1.5 0 0 1 2.5 16V6A1.5 1.5 0 0 1 4 4.5z"/>
    <path d="M9.6 9a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.4"/>
    <circle class="dot" cx="12" cy="15.4" r="0.4"/>`,
  history: `
    <circle class="fill" cx="12" cy="12" r="9"/>
    <circle cx="12" cy="12" r="9"/>
    <path d="M12 7v5.2l3.4 2.1"/>`,
  profile: `
    <circle class="fill" cx="12" cy="8" r="4"/>
    <path class="fill" d="M4 20.5c.6-4 3.9-6.5 8-6.5s7.4 2.5 8 6.5z"/>
    <circle cx="12" cy="8" r="4"/>
    <path d="M4 20.5c.6-4 3.9-6.5 8-6.5s7.4 2.5 8 6.5"/>`,
}

/**
 * The 24-unit drawing fills 81 pixels, so one unit is 3.375 pixels: a 1.7 stroke comes out about
 * 5.7 pixels wide and the active 1.9 about 6.4. The class rules beat the `path, circle` rule, so a
 * `.fill` shape has no outline and only adds a 16% tint when active; in the grey icon it draws
 * nothing at all.
 */
const svg = (body, colour, active) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 24 24">
  <style>
    path, circle { fill: none; stroke: ${colour}; stroke-width: ${active ? 1.9 : 1.7}; stroke-linecap: round; stroke-linejoin: round; }
    .fill { stroke: none; fill: ${active ? colour : 'none'}; fill-opacity: 0.16; }
    .dot { fill: ${colour}; stroke-width: 1.2; }
  </style>
  ${body}
</svg>`

/**
 * Chromium refuses to start its sandbox as root, hence `--no-sandbox` for uid 0 only; `getuid`
 * does not exist on Windows, so it is called optionally.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
})
try {
  // With a scale factor of 1, one CSS pixel is one image pixel, which keeps the PNG at 81×81.
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 })
  mkdirSync(OUT, { recursive: true })
  for (const [name, body] of Object.entries(ICONS)) {
    for (const active of [false, true]) {
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg(body, active ? GREEN : GREY, active)}</body></html>`)
      // Without `omitBackground` the browser paints white behind the page, and the icon would lose
      // its transparency even though the body is transparent.
      const png = await page.locator('svg').screenshot({ omitBackground: true })
      // Each drawing gives two files, for example `home.png` and `home-active.png`.
      const file = join(OUT, `${name}${active ? '-active' : ''}.png`)
      writeFileSync(file, png)
      console.log('wrote', file, png.length, 'bytes')
    }
  }
} finally {
  // Runs after a failed drawing too, so no browser process is left behind.
  await browser.close()
}
