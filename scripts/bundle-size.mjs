#!/usr/bin/env node
// The first screen's weight: the JS and CSS that index.html loads before anything is shown,
// gzip-compressed as a phone on a slow network receives them. Budget: 110 KB together.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const dist = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'app', 'dist')
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
const assets = [...html.matchAll(/(?:src|href)="(?:\.?\/)?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
let total = 0
for (const asset of assets) {
  const size = zlib.gzipSync(fs.readFileSync(path.join(dist, asset)), { level: 9 }).length
  total += size
  console.log(`${asset}  ${(size / 1024).toFixed(1)} KB gzip`)
}
const budget = 110 * 1024
console.log(`first screen: ${(total / 1024).toFixed(1)} KB gzip of ${budget / 1024} KB`)
process.exit(total <= budget ? 0 : 1)
