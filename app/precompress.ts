import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Text files. Images and fonts of the web formats are compressed already: they go out as they are. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm)$/

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir`, for the service
 * to send by the request's Accept-Encoding (@fastify/static's `preCompressed`). Compressing once
 * at build time affords brotli's and gzip's slowest, smallest settings, which no per-request
 * compression could. A variant that would not be smaller is not written (and an older one is
 * removed): the service then sends the file itself.
 */
export async function precompress(dir: string): Promise<void> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true })
  const files = entries.filter((e) => e.isFile() && COMPRESSIBLE.test(e.name)).map((e) => path.join(e.parentPath, e.name))
  await Promise.all(
    files.map(async (file) => {
      const source = await fs.readFile(file)
      const variants = await Promise.all([
        brotli(source, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        }).then((data) => ({ ext: '.br', data })),
        gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION }).then((data) => ({ ext: '.gz', data })),
      ])
      for (const { ext, data } of variants) {
        if (data.length < source.length) await fs.writeFile(file + ext, data)
        else await fs.rm(file + ext, { force: true })
      }
    }),
  )
}

/**
 * The build's step that pre-compresses the written client, public files and index.html included,
 * and the service worker, which its plugin writes once the bundle is closed: this step comes
 * after it.
 */
export function precompressPlugin(): Plugin {
  let dir: string | undefined
  return {
    name: 'member:precompress',
    apply: 'build',
    writeBundle(options) {
      dir = options.dir
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (dir) await precompress(dir)
      },
    },
  }
}
