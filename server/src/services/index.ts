import { fileOf, walSignalOf } from '../db/index.js'
import { WriteQueue } from '../db/writeQueue.js'
import { AccountService } from './account.js'
import { BillService } from './bills.js'
import { ActivityOrder } from '../repositories/activityOrder.js'
import { BooksThread, booksInProcess, orderingActivity, type Books } from './books.js'
import { CatalogueService } from './catalogue.js'
import type { ServiceDeps } from './context.js'
import { MemberService } from './members.js'
import { ReportService } from './reports.js'
import { ShopService } from './shops.js'
import { SmsService } from './sms.js'
import { TokenService } from './tokens.js'
import { UserService } from './users.js'

/**
 * The service layer: every rule and every piece of bookkeeping lives behind these objects.
 * The books of a database file are written by a thread of their own (see BooksThread), which
 * keeps the real clock; a database in memory (the tests, with their clocks) is written here.
 */
export function createServices(deps: ServiceDeps, opts: { booksInProcess?: boolean } = {}) {
  const tokens = new TokenService(deps)
  const sms = new SmsService(deps)
  const reports = new ReportService(deps)
  // The bookkeeping writes share commits (see WriteQueue).
  const queue = new WriteQueue(deps.db)
  // The order of search results by activity, which every write of the books moves.
  const order = new ActivityOrder()
  const members = new MemberService(deps, queue, order)
  const bills = new BillService(deps, queue)
  const file = fileOf(deps.db)
  // Inside the books' thread (booksInProcess) nothing searches: its books tell no order.
  const books: Books = opts.booksInProcess
    ? booksInProcess(bills, members)
    : orderingActivity(file ? new BooksThread(file, deps.config, walSignalOf(deps.db)) : booksInProcess(bills, members), order)
  return {
    deps,
    tokens,
    sms,
    account: new AccountService(deps, sms, tokens),
    users: new UserService(deps),
    shops: new ShopService(deps, reports),
    reports,
    catalogue: new CatalogueService(deps),
    members,
    books,
  }
}

export type Services = ReturnType<typeof createServices>
