import { AccountService } from './account.js'
import { BillService } from './bills.js'
import { CatalogueService } from './catalogue.js'
import { WriteQueue } from '../db/writeQueue.js'
import type { ServiceDeps } from './context.js'
import { MemberService } from './members.js'
import { ReportService } from './reports.js'
import { ShopService } from './shops.js'
import { SmsService } from './sms.js'
import { TokenService } from './tokens.js'
import { UserService } from './users.js'

/** The service layer: every rule and every piece of bookkeeping lives behind these objects. */
export function createServices(deps: ServiceDeps) {
  const tokens = new TokenService(deps)
  const sms = new SmsService(deps)
  const reports = new ReportService(deps)
  // The bookkeeping writes share commits (see WriteQueue).
  const books = new WriteQueue(deps.db)
  return {
    deps,
    tokens,
    sms,
    account: new AccountService(deps, sms, tokens),
    users: new UserService(deps),
    shops: new ShopService(deps, reports),
    reports,
    catalogue: new CatalogueService(deps),
    members: new MemberService(deps, books),
    bills: new BillService(deps, books),
  }
}

export type Services = ReturnType<typeof createServices>
