/*
 * Exercises the user search with replies whose moment of arrival the test decides. Deferred
 * replies are held back while the text changes, is cleared or the screen is left, and are then
 * released to see whether the state still accepts them. Immediate replies cover success, refusal
 * and a lost connection, and what each does to the results and the answered flag.
 */
import { describe, expect, it } from 'vitest'
import { createState } from '../common/useScreenState'
import { fakeApi, flush, reply } from '../testing'
import { UserSearchState } from './UserSearchState'

const WANG = { _id: 'u1', user_id: 'u1', nickname: '小王', phone: '13800000001' }
const LI = { _id: 'u2', user_id: 'u2', nickname: '小李' }

describe('the user search', () => {
  it('typing quickly: one request per change, each cancelling the last; only the latest reply is shown', async () => {
    const api = fakeApi()
    const first = api.defer('GET', 'users')
    const second = api.defer('GET', 'users')
    const third = api.defer('GET', 'users')
    const s = createState(new UserSearchState())
    const searches = [s.input('1'), s.input('13'), s.input('138')]
    await flush()
    expect(api.requests.map((r) => r.queryText)).toEqual(['searchStr=1', 'searchStr=13', 'searchStr=138'])
    // The replies arrive newest first. The two older ones come after the right answer and would
    // replace 小王 with 小李 if input did not check its own token before storing.
    third.resolve(reply.ok([WANG]))
    second.resolve(reply.ok([LI]))
    first.resolve(reply.ok([LI]))
    await Promise.all(searches)
    expect(s.results.map((u) => u.nickname)).toEqual(['小王'])
    expect(s.text).toBe('138')
  })

  it('clearing the field empties the results and sends nothing; a running search is dropped', async () => {
    const api = fakeApi().once('GET', 'users', reply.ok([WANG]))
    const late = api.defer('GET', 'users')
    const s = createState(new UserSearchState())
    await s.input('小')
    expect(s.results).toHaveLength(1)
    const running = s.input('小王')
    // Lets the request go out before the field is cleared, so that a search is really running when
    // it is cancelled.
    await flush()
    await s.input('')
    late.resolve(reply.ok([WANG, LI]))
    await running
    expect(s.results).toEqual([])
    // One request for each of the two texts; clearing the field added none.
    expect(api.requests).toHaveLength(2)
  })

  it('a failed search changes nothing and shows nothing; leaving the screen drops a running one', async () => {
    const api = fakeApi()
      .once('GET', 'users', reply.ok([WANG]))
      .once('GET', 'users', reply.refuse('搜索太频繁'))
    const s = createState(new UserSearchState())
    await s.input('1')
    await s.input('13')
    // The refusal for "13" is swallowed inside input, so the await does not throw and the results
    // of "1" stay.
    expect(s.results.map((u) => u.nickname)).toEqual(['小王'])
    const late = api.defer('GET', 'users')
    const running = s.input('138')
    await flush()
    s.dispose()
    // The reply comes after dispose, which cancelled the token, so 小李 is not stored.
    late.resolve(reply.ok([LI]))
    await running
    expect(s.results.map((u) => u.nickname)).toEqual(['小王'])
  })

  it('an answer, even an empty one, is an answer to its text; a failed search leaves it so', async () => {
    fakeApi().once('GET', 'users', reply.ok([])).once('GET', 'users', reply.offline())
    const s = createState(new UserSearchState())
    expect(s.answered).toBe(false)
    await s.input('无')
    expect([s.results, s.answered]).toEqual([[], true])
    await s.input('无人')
    // The empty list still answers "无", although the field now holds "无人"; only clearing the text
    // takes the flag back.
    expect(s.answered).toBe(true)
    await s.input('')
    expect(s.answered).toBe(false)
  })
})
