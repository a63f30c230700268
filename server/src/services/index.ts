/*
 * Builds one set of service objects around a single `deps`, so they share the same database handle
 * and access cache. Services that lean on others receive them through their constructors, which
 * fixes the order of construction: logs before members, and reports, SMS and tokens ahead of the
 * shop and account services. Bills, members, voids, imports and the outbox also go to a runner,
 * which `Books` wraps and notice turns pass through.
 */
import { AccountService } from './account.js'
import { BillService } from './bills.js'
import { BookCheckService } from './bookCheck.js'
import { Books, booksHere, type BookRunner, type BookServices } from './books.js'
import { CatalogueService } from './catalogue.js'
import type { ServiceDeps, ServiceInputs } from './context.js'
import { LogService } from './logRecords.js'
import { MemberService } from './members.js'
import { ReportService } from './reports.js'
import { ShopService } from './shops.js'
import { SmsService } from './sms.js'
import { StaffService } from './staff.js'
import { AccessCache } from './access.js'
import { TokenService } from './tokens.js'
import { UserService } from './users.js'
import { VoidService } from './voids.js'
import { NoticeOutbox, NoticeService } from './notices.js'
import { createSmsProvider, type SmsProvider } from '../sms/index.js'
import { ImportService } from './imports.js'
import { ExportService } from './exports.js'

/**
 * The service layer: every rule and every piece of bookkeeping lives behind these objects.
 * `books`: where the writes of the books run (runtime/booksThreads.ts makes the threads of a
 * SQLite file and of PostgreSQL); here, in this thread, unless said.
 */
export function createServices(
  inputs: ServiceInputs,
  opts: { books?: (services: BookServices) => BookRunner; smsProvider?: SmsProvider } = {},
) {
  // `db` and `access` come after the spread, so they replace any fields of those names in
  // `inputs`. Each call makes its own cache.
  const deps: ServiceDeps = { ...inputs, db: inputs.store.db, access: new AccessCache(inputs.store.db, inputs.store.access) }
  const { store } = deps
  const tokens = new TokenService(deps)
  const sms = new SmsService(deps)
  const reports = new ReportService(deps)
  const logs = new LogService(deps)
  const members = new MemberService(deps, logs)
  const bills = new BillService(deps)
  const voids = new VoidService(deps)
  const imports = new ImportService(deps)
  const outbox = new NoticeOutbox(store)
  // A supplied `books` factory gets the very instances returned below, and `booksHere` is the
  // fallback when none is given.
  const runner = (opts.books ?? booksHere)({ bills, members, voids, imports, outbox })
  const books = new Books(runner, store.order)
  return {
    tokens,
    sms,
    account: new AccountService(deps, sms, tokens),
    users: new UserService(deps),
    shops: new ShopService(deps, reports),
    staff: new StaffService(deps),
    reports,
    catalogue: new CatalogueService(deps),
    members,
    logs,
    bills,
    voids,
    imports,
    outbox,
    exports: new ExportService(deps),
    books,
    notices: new NoticeService(deps, opts.smsProvider ?? createSmsProvider(inputs.config), (turn) => runner.noticeTurn(turn)),
    bookCheck: new BookCheckService(deps),
  }
}

/**
 * Inferred from the returned object, so a service added there appears here without a second
 * declaration.
 */
export type Services = ReturnType<typeof createServices>
