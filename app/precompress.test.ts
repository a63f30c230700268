/*
 * Runs `precompress` on a real temporary folder, then checks which variants exist and that each
 * decodes to its source's exact bytes. The test and the clean-up hook share `dir`, so the folder
 * goes even when an expectation fails.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, expect, it } from 'vitest'
import { precompress } from './precompress.ts'

let dir = ''
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

it('writes .br and .gz that decode to each text file, and leaves the rest as they are', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'precompress-'))
  const text = (n: number) => Buffer.from('export const 会员 = "余额";\n'.repeat(n))
  const files: Record<string, Buffer> = {
    'index.html': text(20),
    'assets/index-abc123.js': text(2000),
    'assets/index-abc123.css': text(300),
    'assets/icons/logo.svg': text(50),
    // An image format compresses its own data: it goes out as it is, whatever its bytes.
    'assets/photo.png': Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 2654435761) >>> 24)),
    // Too short to shrink; its variants from an earlier build must not be left behind.
    'a.txt': Buffer.from('a'),
    'a.txt.br': Buffer.from('stale'),
  }
  for (const [name, data] of Object.entries(files)) {
    // `recursive` creates nested folders such as assets/icons and accepts one that an earlier file
    // already made.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), data)
  }

  await precompress(dir)

  // Separators become "/" so that the names match the keys of `files` on Windows too.
  const written = (fs.readdirSync(dir, { recursive: true }) as string[]).map((f) => f.split(path.sep).join('/'))
  const compressed = ['index.html', 'assets/index-abc123.js', 'assets/index-abc123.css', 'assets/icons/logo.svg']
  // The whole set is compared, so a leftover a.txt.br or a variant of photo.png fails here; both
  // sides are sorted because the listing's order does not matter.
  expect(written.filter((f) => /\.(br|gz)$/.test(f)).sort()).toEqual(compressed.flatMap((f) => [`${f}.br`, `${f}.gz`]).sort())
  for (const name of compressed) {
    const br = fs.readFileSync(path.join(dir, `${name}.br`))
    const gz = fs.readFileSync(path.join(dir, `${name}.gz`))
    expect(zlib.brotliDecompressSync(br).equals(files[name]), name).toBe(true)
    expect(zlib.gunzipSync(gz).equals(files[name]), name).toBe(true)
    expect(br.length).toBeLessThan(files[name].length)
  }
})
