import type { z } from 'zod'
import { Refusal } from '../services/vocabulary.js'

/**
 * Parses a body or query with a schema whose messages are written for the user. The first
 * issue's message becomes the refusal; zod's own English defaults fall back to "参数错误".
 */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value ?? {})
  if (result.success) {
    // No text of the books holds a NUL, and PostgreSQL's text cannot: refused here, not by the database.
    if (holdsNul(result.data)) throw new Refusal('参数错误')
    return result.data
  }
  const issue = result.error.issues[0]
  const msg = issue && /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : '参数错误'
  throw new Refusal(msg)
}

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (typeof value !== 'object' || value === null) return false
  return Object.values(value).some(holdsNul)
}
