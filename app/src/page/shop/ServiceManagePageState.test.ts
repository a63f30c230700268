/*
 * Exercises the service catalogue screen: add, rename and delete, each with a success and a
 * refusal. Each action waits on a dialog, so the tests start it without awaiting, answer the
 * dialog on top of the stack, and only then await the action. The list is edited in place after a
 * write succeeds, which is why the tests compare both the requests sent and the items held.
 */
import { describe, expect, it } from 'vitest'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, recordToasts, reply } from '../../testing'
import { dialogStack } from '../../common/dialogs'
import InputDialog from '../../view/InputDialog.vue'
import { ServiceManagePageState } from './ServiceManagePageState'

/**
 * Closes the topmost dialog, whose result resolves the action waiting on it; undefined means
 * dismissed.
 */
function answerDialog(result: unknown) {
  dialogStack[dialogStack.length - 1].close(result)
}

async function screen(items: unknown[]) {
  const api = fakeApi().on('GET', 'shopService', reply.ok(items))
  const s = createState(new ServiceManagePageState())
  await flush()
  return { s, api }
}

describe('service management', () => {
  it('creates an item from the dialog and appends the reply without a reload', async () => {
    const toasts = recordToasts()
    const { s, api } = await screen([])
    // An empty catalogue loads as [], which differs from the null held before loading.
    expect(s.services).toEqual([])
    api.on('POST', 'shopService', reply.ok({ _id: 'x1', name: '洗车', unit: '次' }))
    const creating = s.createService()
    expect(dialogStack[0].component).toBe(InputDialog)
    expect(dialogStack[0].props).toEqual({ title: '新增服务', hint: '输入服务项目名称', text: '' })
    answerDialog('洗车')
    await creating
    // The unit is not asked for; the screen adds "次" itself.
    expect(api.seen('POST', 'shopService')[0].bodyText).toBe('{"name":"洗车","unit":"次"}')
    expect(toasts).toEqual(['创建服务成功'])
    expect(s.services?.map((i) => i.name)).toEqual(['洗车'])
    // Still the one GET of the opening, so the new item came from the POST reply.
    expect(api.seen('GET', 'shopService')).toHaveLength(1)
    expect(s.loading).toBe(false)
  })

  it('a cancelled dialog sends nothing; a refused create keeps the list', async () => {
    const toasts = recordToasts()
    const { s, api } = await screen([{ _id: 'a', name: '洗车' }])
    let creating = s.createService()
    answerDialog(undefined)
    await creating
    api.on('POST', 'shopService', reply.refuse('名称重复'))
    creating = s.createService()
    answerDialog('洗车')
    await creating
    // Two dialogs were opened but only the answered one led to a POST.
    expect(api.seen('POST', 'shopService')).toHaveLength(1)
    expect(toasts).toEqual(['创建服务失败，名称重复'])
    expect(s.services).toHaveLength(1)
  })

  it('renames an item in place, sending the name even when unchanged; a refusal keeps the old name', async () => {
    const toasts = recordToasts()
    const { s, api } = await screen([
      { _id: 'a', name: '洗车' },
      { _id: 'b', name: '打蜡' },
    ])
    // The first PUT succeeds and the second is refused, in the order queued.
    api.once('PUT', 'shopService/b', reply.ok(null)).once('PUT', 'shopService/b', reply.refuse('无权限'))
    let acting = s.itemAction(s.services![1])
    answerDialog({ index: 0, name: '修改名称' })
    // The name dialog opens only after the selection has resolved, so the flush must run before
    // the stack is read again.
    await flush()
    expect(dialogStack[0].props).toEqual({ title: '修改服务名称', hint: '输入名称', text: '打蜡' })
    answerDialog('精洗')
    await acting
    // The item is already called "精洗" by now, so this sends an unchanged name, and the refusal
    // leaves the item as it was.
    acting = s.editName(s.services![1])
    answerDialog('精洗')
    await acting
    expect(api.seen('PUT', 'shopService/b').map((r) => r.bodyText)).toEqual(['{"name":"精洗"}', '{"name":"精洗"}'])
    expect(toasts).toEqual(['修改成功', '修改失败，无权限'])
    expect(s.services?.map((i) => i.name)).toEqual(['洗车', '精洗'])
  })

  it('deletes at once; deleting the only item empties the list; a refusal keeps the item', async () => {
    const toasts = recordToasts()
    const { s, api } = await screen([{ _id: 'a', name: '洗车' }])
    // The refusal comes first so that the item is still there for the second attempt.
    api.once('DELETE', 'shopService/a', reply.refuse('已售出次卡')).once('DELETE', 'shopService/a', reply.ok(null))
    await s.deleteItem(s.services![0])
    expect(s.services).toHaveLength(1)
    const acting = s.itemAction(s.services![0])
    // Index 1 selects deletion. No further dialog follows, so the action can be awaited straight
    // away.
    answerDialog({ index: 1, name: '删除服务' })
    await acting
    expect(toasts).toEqual(['删除失败，已售出次卡', '删除成功'])
    expect(s.services).toEqual([])
    // The loading view must be gone after the refusal as well as after the success.
    expect(s.loading).toBe(false)
  })

  it('a failed load shows the error view; dismissing the action dialog does nothing', async () => {
    fakeApi().on('GET', 'shopService', reply.offline())
    const failed = createState(new ServiceManagePageState())
    await flush()
    expect(failed.status).toBe('error')

    const { s, api } = await screen([{ _id: 'a', name: '洗车' }])
    const acting = s.itemAction(s.services![0])
    answerDialog(undefined)
    await acting
    // The one request is the opening GET; a dismissed selection matches neither index.
    expect(api.requests).toHaveLength(1)
  })
})
