#!/usr/bin/env node
// The first screen's weight: the JS and CSS that index.html loads before anything is shown, in
// the bytes the service sends for them. The service is built in process on app/dist and asked
// for each file as Chromium asks (`Accept-Encoding: br, gzip`), then as a client that knows only
// gzip; what is counted is the body of the reply, so a build that lost its pre-compressed files
// shows here as the raw size. Budget: 110 KB together, for either encoding.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { register } from 'tsx/esm/api'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(root, 'app', 'dist')
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
const assets = [...html.matchAll(/(?:src|href)="(?:\.?\/)?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])

// The service's modules as tests and development run them, from their TypeScript sources.
register()
const load = (file) => import(pathToFileURL(path.join(root, 'server', 'src', file)).href)
const [{ buildApp }, { loadConfig }, { openStore }] = await Promise.all([load('app.ts'), load('config.ts'), load('db/index.ts')])
const store = await openStore({ file: ':memory:' })
const app = await buildApp({ store, config: { ...loadConfig({}), appDist: dist } })

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`
const budget = 110 * 1024
const encodings = [
  ['br, gzip', 'br'],
  ['gzip', 'gzip'],
]
let within = true
try {
  for (const [accept, expected] of encodings) {
    let total = 0
    console.log(`Accept-Encoding: ${accept}`)
    for (const asset of assets) {
      const res = await app.inject({ method: 'GET', url: `/${asset}`, headers: { 'accept-encoding': accept } })
      if (res.statusCode !== 200) throw new Error(`GET /${asset}: ${res.statusCode}`)
      const size = res.rawPayload.length
      const sent = res.headers['content-encoding'] ?? 'identity'
      total += size
      console.log(`  ${asset}  ${kb(size)} ${sent}${sent === expected ? '' : `  (not ${expected})`}`)
    }
    console.log(`  first screen: ${kb(total)} as sent of ${kb(budget)}`)
    if (total > budget) within = false
  }
} finally {
  await app.close()
  await store.close()
}
process.exit(within ? 0 : 1)
