/*
 * Lists, adds, renames and removes a shop's service items, passing the caller's shop id to each
 * query. Rows become wire items with text ids through one mapping; ids that come in are parsed
 * back to integers first.
 */
import type { ServiceItem } from '@member/api'
import { Refusal } from './vocabulary.js'
import { catalogueRepo } from '../repositories/catalogue.js'
import { idOf, idText, isoNow, type ServiceDeps } from './context.js'

function item(row: { id: number; name: string; unit: string }): ServiceItem {
  return { _id: idText(row.id), name: row.name, unit: row.unit }
}

/** The shop's service items, for which count cards are sold. */
export class CatalogueService {
  constructor(private readonly deps: ServiceDeps) {}

  async list(shopId: number): Promise<ServiceItem[]> {
    return (await catalogueRepo.listOfShop(this.deps.db, shopId)).map(item)
  }

  async create(shopId: number, name: string, unit: string): Promise<ServiceItem> {
    const row = { shop_id: shopId, name, unit, created_at: isoNow(this.deps) }
    const id = await catalogueRepo.insert(this.deps.db, row)
    // Answered from the values just inserted plus the new id, without a second read.
    return item({ id, name, unit })
  }

  async rename(shopId: number, idParam: string, name: string): Promise<ServiceItem> {
    const id = idOf(idParam)
    // A malformed id such as "007" parses to null and is refused before any statement runs, with
    // the same message as an id the update did not find.
    if (id === null || !(await catalogueRepo.rename(this.deps.db, shopId, id, name))) throw new Refusal('服务项目不存在')
    // Read back because the reply needs the unit, which a rename is not given.
    return item((await catalogueRepo.current(this.deps.db, shopId, id))!)
  }

  /** Takes the item out of the catalogue; cards sold for it keep reading its name and unit. */
  async remove(shopId: number, idParam: string): Promise<void> {
    const id = idOf(idParam)
    if (id === null || !(await catalogueRepo.softDelete(this.deps.db, shopId, id, isoNow(this.deps)))) throw new Refusal('服务项目不存在')
  }
}
