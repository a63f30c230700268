/*
 * Checks over injected HTTP requests how the server hands out a built client: which stored
 * encoding it picks, and the type, cache lifetime and Vary header that go with it. One in-memory
 * table of files is written to a temporary directory, and one app is built over it and shared by
 * the tests. Bodies are decoded and compared byte for byte with that same table, so it is the
 * source both of what was written and of what must come back. The remaining tests cover
 * revalidation, not-found answers, a hosted document and an unknown API path.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helpers.js'

// A built client as the build leaves it: text files with their .br and .gz beside them, an image
// without.
const files: Record<string, Buffer> = {
  'index.html': Buffer.from('<!doctype html><title>会员管理</title><script type="module" src="./assets/index-Ab12.js"></script>'.repeat(4)),
  'assets/index-Ab12.js': Buffer.from('export const 会员 = "余额";\n'.repeat(400)),
  'assets/index-Cd34.css': Buffer.from('.m-page { color: #21a466 }\n'.repeat(200)),
  'assets/logo-Ef56.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]),
  // The service worker, its runtime, the web manifest and a launcher icon: outside assets/.
  'sw.js': Buffer.from('self.addEventListener("fetch", () => {});\n'.repeat(40)),
  'workbox-9f8e7d6c.js': Buffer.from('define(["exports"], function (e) { "use strict"; });\n'.repeat(40)),
  'manifest.webmanifest': Buffer.from(JSON.stringify({ name: '会员管理', start_url: './', icons: [] }).repeat(4)),
  'icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 5, 6, 7, 8]),
}

let dist: string
let t: TestApp
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'member-dist-'))
  for (const [name, data] of Object.entries(files)) {
    // Names such as assets/... need their parent first; recursive also lets the call pass when the
    // directory already exists, as for index.html.
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true })
    fs.writeFileSync(path.join(dist, name), data)
    if (name.endsWith('.png')) continue
    fs.writeFileSync(path.join(dist, `${name}.br`), zlib.brotliCompressSync(data))
    fs.writeFileSync(path.join(dist, `${name}.gz`), zlib.gzipSync(data))
  }
  // The directory is complete before the app is built, so it does not matter whether the server
  // reads it at start or on request.
  t = await build({ appDist: dist })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * Keyed by the content-encoding token, so gzip here, although the file suffix is .gz.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  identity: (b) => b,
}
/**
 * 31536000 seconds is 365 days.
 */
const LONG = 'public, max-age=31536000, immutable'

describe('serving the built client', () => {
  // With everything offered br wins, although gzip is listed first; br;q=0 forbids it, so gzip
  // must be sent even though a .br file exists. The workbox name carries a hash too, yet expects
  // no-cache: in these rows the long lifetime goes with assets/.
  it.each([
    // url, Accept-Encoding, encoding sent, file, content type, Cache-Control
    ['/assets/index-Ab12.js', 'gzip, deflate, br, zstd', 'br', 'assets/index-Ab12.js', 'javascript', LONG],
    ['/assets/index-Ab12.js', 'gzip, deflate', 'gzip', 'assets/index-Ab12.js', 'javascript', LONG],
    ['/assets/index-Ab12.js', undefined, 'identity', 'assets/index-Ab12.js', 'javascript', LONG],
    ['/assets/index-Cd34.css', 'br;q=0, gzip', 'gzip', 'assets/index-Cd34.css', 'text/css', LONG],
    ['/assets/logo-Ef56.png', 'br, gzip', 'identity', 'assets/logo-Ef56.png', 'image/png', LONG],
    ['/', 'br, gzip', 'br', 'index.html', 'text/html', 'no-cache'],
    ['/', undefined, 'identity', 'index.html', 'text/html', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'index.html', 'text/html', 'no-cache'],
    // Under the same names in every build: a copy kept for long would hold a phone on an old build
    // (an old worker precaching the old files) or an old manifest.
    ['/sw.js', 'br, gzip', 'br', 'sw.js', 'javascript', 'no-cache'],
    ['/workbox-9f8e7d6c.js', 'gzip', 'gzip', 'workbox-9f8e7d6c.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'br, gzip', 'br', 'manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/icons/icon-192.png', 'br, gzip', 'identity', 'icons/icon-192.png', 'image/png', 'no-cache'],
  ] as const)('GET %s with Accept-Encoding %s: %s', async (url, accept, encoding, file, type, cache) => {
    const res = await t.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding)
    // rawPayload is the body still encoded, so this proves that the header names the encoding
    // really used.
    expect(decode[encoding](res.rawPayload).equals(files[file])).toBe(true)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe(cache)
    // Required on identity answers too, or a shared cache could give one client's encoding to
    // another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
  })

  it('answers an unchanged index.html with 304 when the phone asks again', async () => {
    const headers = { 'accept-encoding': 'br, gzip' }
    const first = await t.app.inject({ method: 'GET', url: '/', headers })
    // A missing ETag would become the text "undefined", match nothing and fail the 304 below.
    const again = await t.app.inject({ method: 'GET', url: '/', headers: { ...headers, 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    expect(again.headers['cache-control']).toBe('no-cache')
  })

  // The second path exists on disk, but a compressed sibling must not be reachable under its own
  // name; the third shows that index.html is no fallback for unknown pages.
  it.each(['/assets/missing-Zz99.js', '/assets/index-Ab12.js.br', '/missing.html'])(
    'answers %s with the not-found envelope',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 404, msg: '页面不存在', data: null })
    },
  )

  it('keeps the hosted documents uncached and unknown API paths in the envelope', async () => {
    const doc = await t.app.inject({ method: 'GET', url: '/public/app/html/privacy.html', headers: { 'accept-encoding': 'br, gzip' } })
    expect(doc.statusCode).toBe(200)
    expect(doc.headers['cache-control']).toBe('no-cache')
    // The message differs from that of a missing file, which tells the two not-found answers
    // apart.
    expect((await t.call('GET', 'no/such/thing')).body).toMatchObject({ code: 404, msg: '接口不存在' })
  })
})
