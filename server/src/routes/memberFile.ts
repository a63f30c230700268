/*
 * Moves a shop's data out and in as whole files. An export is built by the exports service and
 * sent as a download; an import arrives as the raw request body, with its name in the query.
 * Checking and importing are separate requests that share no state: the import reads the file
 * again and relies on no earlier check.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { shopOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { text } from '../http/fields.js'
import { idempotencyKey } from '../http/idempotencyKey.js'
import { parse } from '../http/validate.js'
import type { Services } from '../services/index.js'
import { importRefused } from '../services/imports.js'
import { Refusal } from '../services/vocabulary.js'

/** An import's file at most: 200,000 rows of members with a few cards each. */
export const MAX_FILE_BYTES = 32 * 1024 * 1024

const exportQuery = z.object({
  table: z.enum(['members', 'bills', 'recharges', 'records'], '导出内容不正确'),
  format: z.enum(['xlsx', 'csv'], '文件格式不正确'),
  from: z.string('日期不正确').optional(),
  to: z.string('日期不正确').optional(),
})
const importQuery = z.object({ name: text('文件名不正确', 1, 100) })

/** The file of a request: its body as sent, whatever its content type. */
function fileOf(body: unknown): Buffer {
  if (!Buffer.isBuffer(body) || body.length === 0) throw new Refusal('请选择文件')
  return body
}

export async function memberFileRoutes(app: FastifyInstance, { services }: { services: Services }) {
  // The files come as they are (CSV, XLSX): every content type of these routes is read as bytes.
  app.removeAllContentTypeParsers()
  // The built-in parsers had to go first: a parser for an exact type wins over the catch-all, and
  // a text file would then arrive as a string, which fileOf refuses.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_request, body, done) => done(null, body))

  app.get('/memberExport', async (request, reply) => {
    const shop = shopOf(request)
    const file = services.exports.open(shop.shopId, parse(exportQuery, request.query))
    return reply
      .type(file.mime)
      .header(
        'content-disposition',
        `attachment; filename="export.${file.fileName.split('.').pop()}"; filename*=UTF-8''${encodeURIComponent(file.fileName)}`,
      )
      .header('cache-control', 'no-store')
      .send(file.body)
  })

  app.post('/memberImport/check', { bodyLimit: MAX_FILE_BYTES }, async (request) => {
    const shop = shopOf(request)
    const { name } = parse(importQuery, request.query)
    return ok(await services.imports.check(shop.shopId, name, fileOf(request.body)))
  })

  app.post('/memberImport', { bodyLimit: MAX_FILE_BYTES }, async (request) => {
    const shop = shopOf(request)
    const key = idempotencyKey(request)
    const { name } = parse(importQuery, request.query)
    const input = await services.imports.read(name, fileOf(request.body))
    // One problem refuses the whole file before the books are called, so a faulty file is never
    // applied in part.
    if (input.problems.size > 0) throw new Refusal(importRefused(input.problems.size))
    const { problems: _problems, ...rows } = input
    const { active: _active, ...applied } = await services.books.run('import', shop, rows, key)
    return ok(applied)
  })
}
