import type { z } from 'zod'
import { Refusal } from '../services/vocabulary.js'

/**
 * Parses a body or query with a schema whose messages are written for the user. The first
 * issue's message becomes the refusal; zod's own English defaults fall back to "参数错误".
 */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value ?? {})
  if (result.success) return result.data
  const issue = result.error.issues[0]
  const msg = issue && /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : '参数错误'
  throw new Refusal(msg)
}
