/*
 * Runs the screen-state classes against scripted replies: both paging schemes, the load cycle with
 * its retry, the loading indicator and a form's write. Tests of lists and loads create a state,
 * which starts its first load, flush until that load has ended, then drive it through pullUp,
 * refresh or retry. They check the state's fields along with the requests sent, the toasts
 * recorded and the shared dialogStack. Where timing matters, a reply is held back and released by
 * the test, so that the state can be observed in the middle of a request.
 */
import { describe, expect, it } from 'vitest'
import { BaseApi } from '../http/BaseApi'
import { IdempotencyKey } from '../http/IdempotencyKey'
import type { Json, JsonBody } from '../http/json'
import { fakeApi, flush, recordToasts, reply } from '../testing'
import { dayText } from '../util/dates'
import { dialogStack } from './dialogs'
import LoadingDialog from './LoadingDialog.vue'
import { CursorState, PagedState } from './paging'
import { BaseState, LoadingState } from './state'
import { createState } from './useScreenState'

/**
 * The second argument shifts the ids so that pages do not overlap: rows(3, 10) gives r10, r11 and
 * r12.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ _id: `r${from + i}` }))

class LogsState extends PagedState {
  fetchPage(page: number, size: number) {
    return BaseApi.get('memberLog', { page, size })
  }
}

class DaysState extends CursorState {
  fetchCursor(date: string) {
    return BaseApi.get('memberLog', { log_type: 'DAY', date })
  }
}

describe('page-numbered lists', () => {
  it('a first page of 10 leaves the footer idle and the next pull-up loads page 2', async () => {
    const api = fakeApi()
      .once('GET', 'memberLog', reply.ok(rows(10)))
      .once('GET', 'memberLog', reply.ok(rows(3, 10)))
    const s = createState(new LogsState())
    await flush()
    expect(s.status).toBe('done')
    // Ten rows are not fewer than the page size of 10, so getData resets the footer instead of
    // ending the paging.
    expect(s.controller.status).toBe('idle')
    await s.pullUp()
    expect(api.requests.map((r) => r.query.page)).toEqual(['1', '2'])
    expect(api.requests[1].query.size).toBe('10')
    expect(s.items).toHaveLength(13)
    // The second page held only 3 rows, yet the footer stays idle: the size test applies to the
    // first page alone, and a further page ends the paging only when it is empty.
    expect(s.controller.status).toBe('idle')
  })

  it('a first page of 9 ends the paging: pulling up sends nothing', async () => {
    const api = fakeApi().on('GET', 'memberLog', reply.ok(rows(9)))
    const s = createState(new LogsState())
    await flush()
    expect(s.controller.status).toBe('noMore')
    await s.pullUp()
    // The standing answer would serve a second request too, so a count of one shows that pullUp
    // returned before sending.
    expect(api.requests).toHaveLength(1)
  })

  it('an empty further page marks the list exhausted', async () => {
    fakeApi()
      .once('GET', 'memberLog', reply.ok(rows(10)))
      .once('GET', 'memberLog', reply.ok([]))
    const s = createState(new LogsState())
    await flush()
    await s.pullUp()
    expect(s.controller.status).toBe('noMore')
    expect(s.items).toHaveLength(10)
  })

  it('after a failed page 2 the next pull-up asks for page 2 again', async () => {
    const toasts = recordToasts()
    const api = fakeApi()
      .once('GET', 'memberLog', reply.ok(rows(10)))
      .once('GET', 'memberLog', reply.refuse('服务繁忙'))
      .once('GET', 'memberLog', reply.ok(rows(10, 10)))
    const s = createState(new LogsState())
    await flush()
    await s.pullUp()
    expect(s.controller.status).toBe('failed')
    expect(toasts).toEqual(['加载失败，服务繁忙'])
    expect(s.items).toHaveLength(10)
    await s.pullUp()
    // load raises page to 2 before the request and puts it back to 1 on failure, so the next
    // pull-up arrives at 2 again. Without that step it would ask for page 3 and leave a gap in the
    // list.
    expect(api.requests.map((r) => r.query.page)).toEqual(['1', '2', '2'])
    expect(s.items).toHaveLength(20)
  })

  it('starts no second load while one runs', async () => {
    const api = fakeApi().once('GET', 'memberLog', reply.ok(rows(10)))
    const s = createState(new LogsState())
    await flush()
    // The deferred reply keeps the first pull-up in its loading state until the test resolves it.
    const page2 = api.defer('GET', 'memberLog')
    const first = s.pullUp()
    // Awaiting this one cannot hang, because pullUp returns at once when the footer is already
    // loading.
    await s.pullUp()
    expect(s.controller.status).toBe('loading')
    page2.resolve(reply.ok(rows(1, 10)))
    await first
    expect(api.requests).toHaveLength(2)
  })

  it('a reply that is not a list is a failed load', async () => {
    // This is the shape of a date-cursor reply; a page-numbered list expects the array itself and
    // throws a DecodeError, which reload turns into the error status.
    fakeApi().on('GET', 'memberLog', reply.ok({ list: [] }))
    const s = createState(new LogsState())
    await flush()
    expect(s.status).toBe('error')
  })

  it('pull-down reloads from page 1 and keeps the list when it fails', async () => {
    const toasts = recordToasts()
    const api = fakeApi()
      .once('GET', 'memberLog', reply.ok(rows(10)))
      .once('GET', 'memberLog', reply.ok(rows(10, 10)))
      .once('GET', 'memberLog', reply.ok(rows(2, 50)))
      .once('GET', 'memberLog', reply.offline())
    const s = createState(new LogsState())
    await flush()
    await s.pullUp()
    expect(await s.refresh()).toBe(true)
    expect(s.items.map((r) => (r as { _id: string })._id)).toEqual(['r50', 'r51'])
    // Two rows are fewer than 10, so the paging has ended. That does not block the next refresh,
    // which is turned away only while a load or another refresh runs.
    expect(s.controller.status).toBe('noMore')
    expect(await s.refresh()).toBe(false)
    expect(s.items).toHaveLength(2)
    // refresh calls getData directly and not through reload, so a failure leaves the status alone
    // and the content stays on screen.
    expect(s.status).toBe('done')
    expect(toasts).toEqual(['加载失败，网络异常'])
    expect(api.requests.map((r) => r.query.page)).toEqual(['1', '2', '1', '1'])
  })
})

describe('date-cursor lists', () => {
  it('starts today, then follows the cursor the service sends', async () => {
    const api = fakeApi()
      .once('GET', 'memberLog', reply.ok({ list: rows(3), next: '2021-3-1' }))
      .once('GET', 'memberLog', reply.ok({ list: rows(2, 3), next: '2021-2-20' }))
      .once('GET', 'memberLog', reply.ok({ list: [], next: '2021-2-1' }))
    const s = createState(new DaysState())
    await flush()
    expect(s.controller.status).toBe('idle')
    await s.pullUp()
    await s.pullUp()
    // The first date comes from firstDate, as the cursor was unset; each later one is the next of
    // the reply before it.
    expect(api.requests.map((r) => r.query.date)).toEqual([dayText(), '2021-3-1', '2021-2-20'])
    expect(s.items).toHaveLength(5)
    expect(s.controller.status).toBe('noMore')
    // fetchRows stores next before the empty list is looked at, so the cursor moves on even when
    // the paging ends.
    expect(s.cursor).toBe('2021-2-1')
  })

  it('an empty first list ends the paging; a failed page keeps the cursor', async () => {
    const toasts = recordToasts()
    fakeApi().once('GET', 'memberLog', reply.ok({ list: [], next: 'x' }))
    const empty = createState(new DaysState())
    await flush()
    expect(empty.controller.status).toBe('noMore')

    const api = fakeApi()
      .once('GET', 'memberLog', reply.ok({ list: rows(1), next: '2021-3-1' }))
      .once('GET', 'memberLog', reply.status(500))
      .once('GET', 'memberLog', reply.ok({ list: rows(1, 1), next: '2021-2-1' }))
    const s = createState(new DaysState())
    await flush()
    await s.pullUp()
    expect(s.controller.status).toBe('failed')
    // The request rejected before fetchRows could store a new cursor, so the next pull-up sends
    // the same date.
    expect(s.cursor).toBe('2021-3-1')
    expect(toasts).toEqual(['加载失败，未知错误'])
    await s.pullUp()
    // The first request carried today's date and is cut off here, leaving the failed try and its
    // repeat.
    expect(api.requests.map((r) => r.query.date).slice(1)).toEqual(['2021-3-1', '2021-3-1'])
  })
})

/**
 * A state whose loads are scripted by position: call n runs answer n. The answers are functions,
 * so a promise, and above all a rejected one, comes into being only when its load asks for it.
 */
class Probe extends BaseState {
  calls = 0
  constructor(private readonly answers: (() => Promise<Json | undefined>)[]) {
    super()
  }
  getData() {
    return this.answers[this.calls++]()
  }
}

describe('BaseState', () => {
  it('"重试" shows the loading view before the new outcome', async () => {
    let release!: () => void
    const s = createState(
      new Probe([() => Promise.reject({ code: -1, msg: '网络异常' }), () => new Promise((r) => (release = () => r(null)))]),
    )
    await flush()
    expect(s.status).toBe('error')
    const retried = s.retry()
    // reload sets the status before its first await, so it can be read as soon as retry has
    // returned its promise.
    expect(s.status).toBe('loading')
    await flush()
    expect(s.status).toBe('loading')
    release()
    await retried
    expect(s.status).toBe('done')
  })

  it('a load that ends after a newer one, or after the screen went, changes nothing', async () => {
    let releaseFirst!: () => void
    const s = createState(
      new Probe([() => new Promise((_r, rej) => (releaseFirst = () => rej(new Error('late')))), () => Promise.resolve(null)]),
    )
    // The retry raises the generation to 2 and finishes while load 1 is still open. When load 1
    // then rejects, its generation no longer matches and its error is dropped.
    await s.retry()
    releaseFirst()
    await flush()
    expect(s.status).toBe('done')

    let releaseGone!: () => void
    const gone = createState(new Probe([() => new Promise((r) => (releaseGone = () => r(null)))]))
    // getData starts in a microtask, so releaseGone is assigned only after this flush.
    await flush()
    gone.dispose()
    releaseGone()
    await flush()
    // No newer load exists here, so it is the disposed flag alone that keeps the late result out.
    expect(gone.status).toBe('loading')
  })
})

describe('showLoading', () => {
  it('two shows open one indicator, and a hide without a show closes nothing', () => {
    const s = createState(new LoadingState())
    s.showLoading(false)
    expect(dialogStack).toHaveLength(0)
    s.showLoading(true)
    s.showLoading(true)
    expect(dialogStack.map((d) => d.component)).toEqual([LoadingDialog])
    expect(dialogStack[0].dismissible).toBe(false)
    // The first hide closes the single dialog; the second finds loading already false and returns.
    s.showLoading(false)
    s.showLoading(false)
    expect(dialogStack).toHaveLength(0)
  })

  it('hiding closes its own indicator, not a dialog opened above it', async () => {
    const { open } = await import('./dialogs')
    const { default: AnyDialog } = await import('../testing/Placeholder.vue')
    const s = createState(new LoadingState())
    s.showLoading(true)
    void open(AnyDialog, { name: 'a' })
    // The handle closes its own entry, found by its position in the stack, and not whatever is on
    // top.
    s.showLoading(false)
    expect(dialogStack.map((d) => d.component)).toEqual([AnyDialog])
  })
})

/** A form of one field: an empty name is refused, any other is sent under the form's key. */
class NameForm extends LoadingState {
  name = ''
  /**
   * One key object lives as long as the form, so a second try can go out under the key of the
   * first.
   */
  readonly key = new IdempotencyKey()
  save() {
    // A string as body stands for a failed check: submit shows it as the toast and never calls
    // send.
    return this.submit({
      body: this.name === '' ? '名称不能为空' : ({ name: this.name } satisfies JsonBody),
      key: this.key,
      send: (body, headers) => BaseApi.put('shop/s1', body, undefined, { headers }),
      done: '修改成功',
      failed: '修改失败，',
    })
  }
}

describe('a form’s write (submit)', () => {
  it('a failed check is toasted; nothing is sent and no indicator shows', async () => {
    const api = fakeApi()
    const toasts = recordToasts()
    const s = createState(new NameForm())
    const saving = s.save()
    // submit runs up to its first await within the call, so an indicator opened by mistake would
    // still be on the stack here.
    expect(dialogStack).toHaveLength(0)
    expect(await saving).toBeUndefined()
    expect(toasts).toEqual(['名称不能为空'])
    expect(api.requests).toHaveLength(0)
  })

  it('covers the screen while the request runs; a refusal keeps the key for the retry, a success retires it', async () => {
    const api = fakeApi()
      .once('PUT', 'shop/s1', reply.refuse('名称重复'))
      .on('PUT', 'shop/s1', reply.ok({ ok: 1 }))
    const toasts = recordToasts()
    const s = createState(new NameForm())
    s.name = '东街店'
    const refused = s.save()
    // The indicator opens before the request is awaited, so it covers the screen by the time save
    // returns.
    expect(dialogStack.map((d) => d.component)).toEqual([LoadingDialog])
    expect(await refused).toBeUndefined()
    expect(await s.save()).toEqual({ reply: { ok: 1 } })
    await s.save()
    expect(dialogStack).toHaveLength(0)
    expect(toasts).toEqual(['修改失败，名称重复', '修改成功', '修改成功'])
    const keys = api.requests.map((r) => r.headers['Idempotency-Key'])
    // Tries 1 and 2 share a key because the refusal did not retire it. Try 3 sends the same body,
    // but follows a success and so gets a new key.
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[1])
  })

  it('a failure that ends after the screen went says nothing', async () => {
    const api = fakeApi()
    const late = api.defer('PUT', 'shop/s1')
    const toasts = recordToasts()
    const s = createState(new NameForm())
    s.name = '东街店'
    const saving = s.save()
    // Lets the request get under way, so that the screen goes while the reply is outstanding.
    await flush()
    s.dispose()
    late.resolve(reply.offline())
    expect(await saving).toBeUndefined()
    expect(toasts).toEqual([])
    // dispose had already closed the indicator, so the hide at the end of submit has nothing left
    // to do.
    expect(dialogStack).toHaveLength(0)
  })
})
