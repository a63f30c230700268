import type { ServiceDeps } from './context.js'
import { ReportService } from './reports.js'
import { ShopService } from './shops.js'
import { TokenService } from './tokens.js'
import { UserService } from './users.js'

/** The service layer: every rule and every piece of bookkeeping lives behind these objects. */
export function createServices(deps: ServiceDeps) {
  return {
    deps,
    tokens: new TokenService(deps),
    users: new UserService(deps),
    shops: new ShopService(deps),
    reports: new ReportService(deps),
  }
}

export type Services = ReturnType<typeof createServices>
