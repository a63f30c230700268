import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import type { Service } from '../fixtures/service.js'
import { expect, seedStore, test } from '../fixtures/test.js'

const appDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'app')

/** The files of a client build as the page asks for them ("/assets/index-Ab12.js"), compressed copies aside. */
function filesOf(dist: string): Set<string> {
  const names = fs.readdirSync(dist, { recursive: true }) as string[]
  return new Set(names.filter((n) => !/\.(br|gz)$/.test(n)).map((n) => '/' + n.split(path.sep).join('/')))
}

/** The client built again, into a folder of its own, with other build settings: another build. */
function buildClient(outDir: string, env: Record<string, string>) {
  const vite = path.join(appDir, '..', 'node_modules', 'vite', 'bin', 'vite.js')
  execFileSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appDir,
    env: { ...process.env, ...env },
    stdio: 'pipe',
  })
}

/** Once the worker has its cache filled and is active: the next start is served by it. */
async function workerReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
}

/** Every client file (not the API) that the page received, from the worker or the service. */
function filesLoaded(page: Page): string[] {
  const seen: string[] = []
  page.on('response', (res) => {
    const url = new URL(res.url())
    if (!url.pathname.startsWith('/api/')) seen.push(url.pathname === '/' ? '/index.html' : url.pathname)
  })
  return seen
}

/** The app started anew: a new page of the same phone (the browser context) on the service. */
async function start(context: BrowserContext, service: Service) {
  const page = await context.newPage()
  const loaded = filesLoaded(page)
  await page.goto(service.url)
  return { page, loaded }
}

async function openHomeSignedIn(page: Page, service: Service, phone: string) {
  const owner = await service.ownerInShop(phone, '安装测试店')
  await seedStore(page, { privacy_version: '1.0', sp_token: owner.token, sp_shop_id: owner.shopId })
  await page.goto(service.url)
  await expect(page.getByRole('tab', { name: '结账' })).toBeVisible()
  return owner
}

/** The publisher's line of the about screen, reached from the dashboard as a user does. */
async function publisherShown(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '更多设置', exact: true }).click()
  await page.locator('.m-setting-row', { hasText: '关于' }).click()
  return page.locator('.m-about-publisher')
}

test('the browser can install the app: a manifest with its icons and a worker that controls the next start', async ({ page, service }) => {
  await openHomeSignedIn(page, service, '13588000001')
  const cdp = await page.context().newCDPSession(page)
  const { url: manifestUrl, errors } = await cdp.send('Page.getAppManifest')
  expect(errors).toEqual([])
  expect(new URL(manifestUrl).pathname).toBe('/manifest.webmanifest')
  const manifest = (await (await fetch(manifestUrl)).json()) as { name: string; display: string; icons: { src: string; sizes: string }[] }
  expect(manifest).toMatchObject({ name: '会员管理', short_name: '会员管理', display: 'standalone', theme_color: '#21a466' })
  for (const icon of manifest.icons) {
    const res = await fetch(new URL(icon.src, manifestUrl))
    expect(res.headers.get('content-type')).toBe('image/png')
    const png = Buffer.from(await res.arrayBuffer())
    // The PNG header's width and height.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes)
  }
  await workerReady(page)
  // What Chromium itself checks before it offers to install the app; a test's browser context is
  // a private window, where it never offers to.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])

  const next = await start(page.context(), service)
  await expect(next.page.getByRole('tab', { name: '结账' })).toBeVisible()
  expect(await next.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${service.url}/sw.js`)
})

test('a start without a network shows the app’s error view with 重试, which goes on once the network is back', async ({
  page,
  ownService,
}) => {
  await openHomeSignedIn(page, ownService, '13588000002')
  await workerReady(page)
  const context = page.context()
  await page.close()

  await ownService.stop()
  await context.setOffline(true)
  const { page: offline } = await start(context, ownService)
  const error = offline.getByTestId('error-view')
  await expect(error).toBeVisible()
  await expect(error).toContainText('加载失败，请重试')

  await context.setOffline(false)
  await ownService.start()
  await error.getByRole('button', { name: '重试' }).click()
  await expect(offline.getByRole('tab', { name: '结账' })).toBeVisible()
})

test('a new build: the start that finds it still runs the old one whole, the next runs the new one whole', async ({ page, ownService }) => {
  test.setTimeout(90_000)
  const builds = fs.mkdtempSync(path.join(os.tmpdir(), 'member-builds-'))
  try {
    const [oldDist, newDist] = [path.join(builds, 'old'), path.join(builds, 'new')]
    fs.cpSync(ownService.appDist, oldDist, { recursive: true })
    buildClient(newDist, { VITE_PUBLISHER: '新版发行方' })
    const [oldFiles, newFiles] = [filesOf(oldDist), filesOf(newDist)]
    // The two builds differ in their entry chunk, which holds the publisher's name.
    expect([...newFiles].filter((f) => !oldFiles.has(f)).some((f) => /^\/assets\/index-.*\.js$/.test(f))).toBe(true)

    await ownService.stop()
    ownService.appDist = oldDist
    await ownService.start()
    await openHomeSignedIn(page, ownService, '13588000003')
    await workerReady(page)
    const context = page.context()
    await page.close()

    // The service now has only the new build.
    await ownService.stop()
    ownService.appDist = newDist
    await ownService.start()

    const finding = await start(context, ownService)
    await expect(finding.page.getByRole('tab', { name: '结账' })).toBeVisible()
    // The new worker installs beside the old one and waits.
    await finding.page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null)
    // The old build's screens loaded on demand still come, from the cache: the service has none of them.
    await expect(await publisherShown(finding.page)).toHaveText('柚铺通')
    expect(finding.loaded.filter((f) => !oldFiles.has(f))).toEqual([])
    await finding.page.close()

    const next = await start(context, ownService)
    await expect(next.page.getByRole('tab', { name: '结账' })).toBeVisible()
    await expect(await publisherShown(next.page)).toHaveText('新版发行方')
    expect(next.loaded.filter((f) => f.startsWith('/assets/')).length).toBeGreaterThan(0)
    expect(next.loaded.filter((f) => !newFiles.has(f))).toEqual([])
  } finally {
    fs.rmSync(builds, { recursive: true, force: true })
  }
})
