#!/usr/bin/env node
// The installed app's launcher icons (app/public/icons/*.png, named by the web manifest in
// app/vite.config.ts), drawn by Chromium from the SVG tiles in app/icons/. Run it after changing a
// tile; the PNGs are committed, so a build needs no browser.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { register } from 'tsx/esm/api'

const renders = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['icon-maskable.svg', 'icon-maskable-512.png', 512],
]

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app')
register()
const { findChromium, CHROMIUM_ARGS, CHROMIUM_MISSING } = await import(
  pathToFileURL(path.join(app, '..', 'e2e', 'fixtures', 'chromium.ts')).href
)
const executablePath = findChromium()
if (!executablePath) throw new Error(CHROMIUM_MISSING)
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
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
