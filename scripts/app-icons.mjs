#!/usr/bin/env node
// The installed app's launcher icons (app/public/icons/*.png, named by the web manifest in
// app/vite.config.ts), drawn by Chromium from the SVG tiles in app/icons/. Run it after changing a
// tile; the PNGs are committed, so a build needs no browser.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app')
const renders = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['icon-maskable.svg', 'icon-maskable-512.png', 512],
]

const executablePath =
  process.env.CHROMIUM_PATH ??
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)))
    .find((file) => fs.existsSync(file))
if (!executablePath) throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.')

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
try {
  for (const [svg, png, size] of renders) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
    const markup = fs.readFileSync(path.join(app, 'icons', svg), 'utf8')
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${markup}`,
    )
    await page.screenshot({ path: path.join(app, 'public', 'icons', png), omitBackground: true })
    await page.close()
    console.log(`${png}  ${size}x${size}`)
  }
} finally {
  await browser.close()
}
