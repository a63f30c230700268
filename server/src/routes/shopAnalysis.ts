/*
 * Answers read-only report requests by passing checked parameters to the reports service. The shop
 * comes from shopOf, not from the query or path, so no parameter here selects another shop. Where
 * a route takes parameters, shopOf runs before they are parsed, so a request it refuses never
 * reaches the query checks.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { shopOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { MAX_PAGE, paging } from '../http/fields.js'
import { parse } from '../http/validate.js'
import { DATE_REFUSED } from '../services/logRecords.js'
import type { Services } from '../services/index.js'

/**
 * Checks only that a date is present and is a string; its format is left to the reports service.
 */
const dateQuery = z.object({ date: z.string(DATE_REFUSED) })
const idParams = z.object({ id: z.string() })
const pageQuery = z.object(paging)

/** The shop's reports, read from the kept totals: revenue, its reconciliation by pay type, members, prepaid value, performance by staff and month. */
export async function shopAnalysisRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.get('/shopAnalysis/income', async (request) => ok(await services.reports.income(shopOf(request).shopId)))

  app.get('/shopAnalysis/check', async (request) => {
    const shop = shopOf(request)
    return ok(await services.reports.check(shop.shopId, parse(dateQuery, request.query).date))
  })

  app.get('/shopAnalysis/member', async (request) => ok(await services.reports.members(shopOf(request).shopId)))

  app.get('/shopAnalysis/prepaid', async (request) => ok(await services.reports.prepaid(shopOf(request).shopId)))

  app.get('/shopAnalysis/prepaid/members', async (request) => {
    const shop = shopOf(request)
    const q = parse(pageQuery, request.query)
    // A page past the limit gets an empty list without calling the service, so a client paging on
    // sees the end of the list, not an error.
    if (q.page > MAX_PAGE) return ok([])
    return ok(await services.reports.prepaidMembers(shop.shopId, q.page, q.size))
  })

  app.get('/shopAnalysis/performance', async (request) => {
    const shop = shopOf(request)
    return ok(await services.reports.performance(shop.shopId, parse(dateQuery, request.query).date))
  })

  app.get('/shopAnalysis/performance/:id', async (request) => {
    const shop = shopOf(request)
    const { id } = parse(idParams, request.params)
    // The id goes on as the string from the path, always together with the shop's id.
    return ok(await services.reports.staffPerformance(shop.shopId, id, parse(dateQuery, request.query).date))
  })
}
