/*
 * Feeds VipReportPageState a fixed member report and checks the single request, the three figures
 * and the chart series built from it. Altered copies of the same report then show that a badly
 * typed count fails the whole load. The state loads on creation, so the route is registered first
 * and the flush comes before the assertions.
 */
import { describe, expect, it } from 'vitest'
import { createState } from '../../common/useScreenState'
import { fakeApi, flush, reply } from '../../testing'
import { VipReportPageState } from './VipReportPageState'

/**
 * The empty week7 list is deliberate input for the chart without points.
 */
const MEMBERS =
  '{"summary":{"all":3,"has_assets":1,"no_assets":2},"day7":[{"time":"12-14","value":2},{"time":"12-15","value":1}],"week7":[],"month7":[{"time":"2026-12","value":3}]}'
const raw = (data: string) => reply.raw(`{"code":0,"msg":"ok","data":${data}}`)

describe('会员统计', () => {
  it('GET shopAnalysis/member, no query; the three counts; one unnamed series per chart, in the service’s order', async () => {
    const api = fakeApi().on('GET', 'shopAnalysis/member', raw(MEMBERS))
    const s = createState(new VipReportPageState())
    await flush()
    expect(api.requests.map((r) => [r.path, r.queryText])).toEqual([['shopAnalysis/member', '']])
    expect(s.figures).toEqual([
      { label: '会员总数', value: '3' },
      { label: '有资产会员', value: '1' },
      { label: '无资产会员', value: '2' },
    ])
    // The index is the point's position in its list, starting at 0 for each chart.
    expect(s.charts).toEqual([
      {
        caption: '新增会员近7天走势图',
        lines: [
          {
            name: '',
            data: [
              { index: 0, label: '12-14', value: 2 },
              { index: 1, label: '12-15', value: 1 },
            ],
          },
        ],
      },
      // An empty list gives a chart without points.
      { caption: '新增会员近7周走势图', lines: [{ name: '', data: [] }] },
      { caption: '新增会员近7个月走势图', lines: [{ name: '', data: [{ index: 0, label: '2026-12', value: 3 }] }] },
    ])
  })

  // A string replace changes the first match only, so the first two rows spoil just the 12-14
  // point; one bad point is enough to fail the load.
  it.each([
    ['a count as a text', MEMBERS.replace('"value":2', '"value":"2"')],
    ['a count with a fraction (members are counted whole)', MEMBERS.replace('"value":2', '"value":2.5')],
    ['a summary figure as a text', MEMBERS.replace('"all":3', '"all":"3"')],
  ])('%s fails the load', async (_what, body) => {
    fakeApi().on('GET', 'shopAnalysis/member', raw(body))
    const s = createState(new VipReportPageState())
    await flush()
    expect(s.status).toBe('error')
  })
})
