#!/usr/bin/env node
// How soon the first screen shows on a phone's slow network, on the first visit and on the next
// (the one the service worker serves from its cache), in headless Chromium under DevTools' "Fast
// 3G" (562.5 ms of latency, 1.44 Mbit/s down, 675 kbit/s up, set through the DevTools protocol as
// the browser's own throttling sets it). The built service (server/dist) serves the client, as
// the journeys start it (e2e/fixtures/service.ts).
//
// Two first screens: 登录/注册 for a phone that has consented but not signed in (the client's own
// files alone), and the checkout (选择会员结账) for a signed-in owner, which waits for GET auth
// and GET staff as well. Time from the navigation's start to the screen's title in the page
// (performance.now() when it appears), the median of the rounds; each round in a fresh browser
// context, whose first visit fills its HTTP cache and the worker's.
//
//   node scripts/first-screen.mjs [client build ...]    (default app/dist; `npm run build` first)
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { register } from 'tsx/esm/api'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
register()
const { Service } = await import(pathToFileURL(path.join(root, 'e2e', 'fixtures', 'service.ts')).href)
const { findChromium, CHROMIUM_ARGS, CHROMIUM_MISSING } = await import(
  pathToFileURL(path.join(root, 'e2e', 'fixtures', 'chromium.ts')).href
)

const ROUNDS = Number(process.env.FIRST_SCREEN_ROUNDS ?? 7)
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1e6 * 0.9) / 8, uploadThroughput: (750 * 1e3 * 0.9) / 8 }
const builds = process.argv.slice(2).length ? process.argv.slice(2) : [path.join(root, 'app', 'dist')]

const executablePath = findChromium()
if (!executablePath) throw new Error(CHROMIUM_MISSING)
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })

/** Notes in the page the moment a title with this text is in the document. */
function watchTitle(text) {
  new MutationObserver((_, observer) => {
    const shown = [...document.querySelectorAll('.m-appbar-title')].some((e) => e.textContent === text)
    if (!shown) return
    window.__firstScreen = performance.now()
    observer.disconnect()
  }).observe(document, { childList: true, subtree: true, characterData: true })
}

/** One visit under Fast 3G: ms from the navigation's start to the title. */
async function visit(context, url, title) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', FAST_3G)
  await page.addInitScript(watchTitle, title)
  await page.goto(url)
  await page.waitForFunction(() => window.__firstScreen !== undefined, null, { timeout: 60_000 })
  const ms = await page.evaluate(() => window.__firstScreen)
  const fromWorker = await page.evaluate(() => navigator.serviceWorker?.controller != null)
  // The worker's cache is filled before the next visit (the first visit's worker installs after it).
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker?.getRegistration()
    if (!registration) return
    await navigator.serviceWorker.ready
  })
  await page.close()
  return { ms, fromWorker }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const results = []
try {
  for (const dist of builds) {
    if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`${dist}: no built client (npm run build)`)
    const service = new Service()
    service.appDist = path.resolve(dist)
    await service.start()
    try {
      const owner = await service.ownerInShop('13800000001', '测速店')
      const stores = {
        '登录/注册': { privacy_version: '1.0' },
        选择会员结账: { privacy_version: '1.0', sp_token: owner.token, sp_shop_id: owner.shopId },
      }
      for (const [title, store] of Object.entries(stores)) {
        const first = []
        const second = []
        let worker = false
        for (let round = 0; round < ROUNDS; round++) {
          const context = await browser.newContext({
            viewport: { width: 375, height: 667 },
            isMobile: true,
            hasTouch: true,
            locale: 'zh-CN',
          })
          await context.addInitScript((entries) => {
            for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value)
          }, store)
          first.push((await visit(context, service.url, title)).ms)
          const again = await visit(context, service.url, title)
          second.push(again.ms)
          worker ||= again.fromWorker
          await context.close()
        }
        results.push({ dist, title, first: median(first), second: median(second), worker, seconds: second })
        console.log(
          `${path.relative(root, path.resolve(dist)) || dist}  ${title}: first visit ${median(first).toFixed(0)} ms, ` +
            `second ${median(second).toFixed(0)} ms (${second.map((x) => x.toFixed(0)).join(', ')})${worker ? ', from the service worker' : ''}`,
        )
      }
    } finally {
      await service.dispose()
    }
  }
} finally {
  await browser.close()
}
