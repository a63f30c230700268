/*
 * Answers the shop's reports, read only. The shop is taken from the request's authentication and
 * not from the path or query, so a caller cannot name another shop. Income and members need no
 * further input; the check and the performance reports also need a date.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { shopOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { parse } from '../http/validate.js'
import { DATE_REFUSED } from '../services/logRecords.js'
import type { Services } from '../services/index.js'

/**
 * Only the presence of the date as text is checked here; its format is not.
 */
const dateQuery = z.object({ date: z.string(DATE_REFUSED) })
const idParams = z.object({ id: z.string() })

/** The shop's reports, read from the kept totals: revenue, its reconciliation by pay type, members, performance by staff and month. */
export async function shopAnalysisRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.get('/shopAnalysis/income', async (request) => ok(await services.reports.income(shopOf(request).shopId)))

  app.get('/shopAnalysis/check', async (request) => {
    const shop = shopOf(request)
    return ok(await services.reports.check(shop.shopId, parse(dateQuery, request.query).date))
  })

  app.get('/shopAnalysis/member', async (request) => ok(await services.reports.members(shopOf(request).shopId)))

  app.get('/shopAnalysis/performance', async (request) => {
    const shop = shopOf(request)
    return ok(await services.reports.performance(shop.shopId, parse(dateQuery, request.query).date))
  })

  app.get('/shopAnalysis/performance/:id', async (request) => {
    const shop = shopOf(request)
    const { id } = parse(idParams, request.params)
    // The staff id from the path goes along with the caller's shop id, so the service can look it
    // up within that shop.
    return ok(await services.reports.staffPerformance(shop.shopId, id, parse(dateQuery, request.query).date))
  })
}
