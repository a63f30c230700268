import type { ServiceItemCreateBody, ServiceItemRenameBody } from '@member/api'
import { ServiceItem } from '../../bean/ServiceItem'
import { BaseState } from '../../common/state'
import { BaseApi } from '../../http/BaseApi'
import { errorMsg } from '../../http/errors'
import { openInput, openSelect } from '../../view/commonDialogs'
import { ToastHelper } from '../../common/ToastHelper'

/**
 * A screen over the shop's service catalogue: loaded once when it opens, then edited in place
 * after each successful write (never reloaded).
 */
export abstract class ServiceListState extends BaseState {
  /** The items in the service's order; null until the list has loaded. */
  services: ServiceItem[] | null = null

  async getData(): Promise<void> {
    const items = ServiceItem.listFromJson(await BaseApi.get('shopService'))
    if (!this.disposed) this.services = items
  }

  /** "新增": asks for a name and creates the item; the new item goes to the end of the list. */
  async createService(): Promise<void> {
    const name = await openInput('新增服务', '输入服务项目名称', '')
    if (name === undefined) return
    this.showLoading(true)
    try {
      const created = ServiceItem.fromJson(await BaseApi.post('shopService', { name, unit: '次' } satisfies ServiceItemCreateBody))
      ToastHelper.show('创建服务成功')
      this.showLoading(false)
      this.services ??= []
      this.services.push(created)
    } catch (e) {
      ToastHelper.show('创建服务失败，' + errorMsg(e))
      this.showLoading(false)
    }
  }
}

/** "服务管理": the catalogue with add, rename and delete. */
export class ServiceManagePageState extends ServiceListState {
  /** A tap on a tile: "修改名称" or "删除服务". */
  async itemAction(item: ServiceItem): Promise<void> {
    const chosen = await openSelect(['修改名称', '删除服务'])
    if (chosen?.index === 0) await this.editName(item)
    else if (chosen?.index === 1) await this.deleteItem(item)
  }

  /** Sends the returned name even when it is unchanged. */
  async editName(item: ServiceItem): Promise<void> {
    const name = await openInput('修改服务名称', '输入名称', item.name ?? '')
    if (name === undefined) return
    this.showLoading(true)
    try {
      await BaseApi.put(`shopService/${item._id ?? ''}`, { name } satisfies ServiceItemRenameBody)
      ToastHelper.show('修改成功')
      item.name = name
    } catch (e) {
      ToastHelper.show('修改失败，' + errorMsg(e))
    } finally {
      this.showLoading(false)
    }
  }

  /** Deletes at once, without asking again. */
  async deleteItem(item: ServiceItem): Promise<void> {
    this.showLoading(true)
    try {
      await BaseApi.delete(`shopService/${item._id ?? ''}`)
      ToastHelper.show('删除成功')
      const list = this.services ?? []
      const i = list.indexOf(item)
      if (i >= 0) list.splice(i, 1)
    } catch (e) {
      ToastHelper.show('删除失败，' + errorMsg(e))
    } finally {
      this.showLoading(false)
    }
  }
}
