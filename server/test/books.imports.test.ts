/*
 * Drives the member import and the export endpoints through the app's HTTP interface and checks
 * the answers against the database. Small helpers build a CSV, post it to the dry run or to the
 * apply, fetch an export and make sales; the tests then compare record kinds, sums and the result
 * of the shop's own check of its books. Amounts are yuan in files and answers but whole fen in the
 * tables, so 100 in a file is read back as 10000 from a row. Each test works on its own app, held
 * in the shared variable that the hooks fill and close, and signs up its own shop owner.
 */
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { importRefused } from '../src/services/imports.js'
import { KEY_REUSED } from '../src/services/idempotency.js'
import { EXPORT_BATCH } from '../src/services/exports.js'
import { build, type TestApp } from './helpers.js'
import {
  addService,
  countOfShop,
  enrol,
  expectBooksBalance,
  expectTotalsOfBooks,
  newOwner,
  nextPhone,
  recharge,
  rechargeBody,
} from './books.fixtures.js'

/**
 * Members in and out: the export of a shop's books as a file, and the import of members from
 * one, with its dry run, its all-or-nothing apply under a key, and the round trip of a shop.
 */

let t: TestApp
// Some tests read the imports table with no shop filter and expect it empty, or take its first
// row, so they count on an app that starts without imports.
beforeEach(async () => {
  t = await build()
})
afterEach(async () => {
  await t.close()
})

/**
 * The columns for a member with one card. A line needs eleven commas to fill the twelve fields,
 * and the export test at the end compares against this same text.
 */
const HEADER = '姓名,手机号,生日,等级,折扣,实付余额,赠送余额,积分,次卡1服务,次卡1剩余次数,次卡1到期日,次卡1价值'
/**
 * Lines end in CRLF, the last one too, as the export writes them. Called with no lines it gives a
 * file of the header alone.
 */
const csv = (...lines: string[]) => Buffer.from([HEADER, ...lines].join('\r\n') + '\r\n')

/**
 * Sends the raw bytes as the body, with the file name in the query and the key in a header that is
 * left out altogether when no key is given. The HTTP status isn't checked: callers read success or
 * refusal from the envelope's code, 0 or 1.
 */
async function post(token: string, url: string, file: Buffer, opts: { name?: string; key?: string } = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/${url}`,
    query: { name: opts.name ?? '会员.csv' },
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/octet-stream',
      ...(opts.key === undefined ? {} : { 'idempotency-key': opts.key }),
    },
    payload: file,
  })
  return res.json() as { code: number; msg: string; data: any }
}
const check = (token: string, file: Buffer) => post(token, 'memberImport/check', file)
/**
 * The default key is random, so separate calls don't count as repeats of one another; tests of the
 * key itself pass their own.
 */
const apply = (token: string, file: Buffer, key = `import-${Math.random()}`) => post(token, 'memberImport', file, { key })

/**
 * Hands back the whole response because callers need different views of it: text for CSV, raw
 * bytes for XLSX, JSON for a refusal. A refused export passes the status check too, since it also
 * answers 200.
 */
async function exported(token: string, query: Record<string, string>) {
  const res = await t.app.inject({ method: 'GET', url: '/api/memberExport', query, headers: { authorization: `Bearer ${token}` } })
  expect(res.statusCode).toBe(200)
  return res
}

/** Rows of a sheet as texts, the header first. */
async function sheetRows(bytes: Buffer): Promise<string[][]> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(bytes as never)
  const rows: string[][] = []
  // ExcelJS numbers cells from 1, so index 0 of the row's values is unused and is cut off. Turning
  // each value into text lets two sheets be compared by content.
  book.worksheets[0].eachRow((row) =>
    rows.push((row.values as unknown[]).slice(1).map((v) => (v === null || v === undefined ? '' : String(v)))),
  )
  return rows
}

/** A bill, paid from the balance (an amount), with a card's uses, or by cash; the envelope checked. */
async function sell(token: string, memberId: string | null, how: { balance: number } | { card: string; uses: number } | { cash: number }) {
  // The property present in the argument picks the way of paying. Only a cash sale may go without
  // a member, and then member_id is left out of the body instead of being sent as null.
  const body =
    'balance' in how
      ? { member_id: memberId, settle_type: 'ACCOUNT_PAY', bill_amount: how.balance, pay_amount: how.balance }
      : 'card' in how
        ? { member_id: memberId, settle_type: 'CARD_PAY', cards: [{ card: how.card, value: how.uses }] }
        : {
            ...(memberId === null ? {} : { member_id: memberId }),
            settle_type: 'OTHER_PAY',
            bill_amount: how.cash,
            pay_amount: how.cash,
            pay_type: 'CASH',
          }
  const res = await t.call('POST', 'bill', { token, body })
  expect(res.body.code, res.body.msg).toBe(0)
}

/** What the owner's check of the books (GET shop/verify) finds. */
async function verified(token: string) {
  const res = await t.call('GET', 'shop/verify', { token })
  expect(res.body.code, res.body.msg).toBe(0)
  return res.body.data as { records: number; problems: number; broken?: { table: string; id: string; problem: string; text: string } }
}

/** Every live member's books and the shop's totals add up, and the check finds every chain whole. */
async function expectBooksWhole(shop: { shopId: number; token: string }) {
  const members = await t.db.selectFrom('members').select('id').where('shop_id', '=', shop.shopId).execute()
  for (const m of members) await expectBooksBalance(t, String(m.id))
  await expectTotalsOfBooks(t, shop.shopId)
  // Zero problems alone would also hold for a check that read nothing, so the number of records it
  // walked must equal the shop's rows in member_logs.
  expect(await verified(shop.token)).toMatchObject({ records: await countOfShop(t, 'member_logs', shop.shopId), problems: 0 })
}

// Problems in rows are findings, not a failure: the dry run answers code 0 and lists them. Code 1
// is kept for a file that can't be read as a member list at all.
describe('the dry run', () => {
  it.each([
    ['a phone of ten digits', '张三,1390000000,,,,,,,,,,', '手机号不是11位数字'],
    ['a phone with a letter', '张三,1390000000a,,,,,,,,,,', '手机号不是11位数字'],
    ['no name', ',13900000001,,,,,,,,,,', '姓名应为1-10个字'],
    ['a name of eleven', '张三张三张三张三张三张,13900000001,,,,,,,,,,', '姓名应为1-10个字'],
    ['a birthday to come', '张三,13900000001,2099-1-1,,,,,,,,,', '生日不正确'],
    ['no such day', '张三,13900000001,1990-2-30,,,,,,,,,', '生日不正确'],
    ['a level of six', '张三,13900000001,,LV6,,,,,,,,', '等级应为LV1-LV5'],
    ['a discount of 100', '张三,13900000001,,,100,,,,,,,', '折扣应为1-99的整数'],
    ['fractions of a fen paid', '张三,13900000001,,,,10.005,,,,,,', '实付余额有分以下的位数'],
    ['a negative bonus', '张三,13900000001,,,,,-5,,,,,', '赠送余额不正确'],
    ['points with decimals', '张三,13900000001,,,,,,1.5,,,,', '积分应为整数'],
    ['an unknown service', '张三,13900000001,,,,,,,打蜡,3,,', '次卡1服务项目不存在：打蜡'],
    ['a card of no uses', '张三,13900000001,,,,,,,洗车,0,,', '次卡1剩余次数应为正整数'],
    ['a card without its service', '张三,13900000001,,,,,,,,3,,', '次卡1缺少服务'],
    ['an expiry that is no day', '张三,13900000001,,,,,,,洗车,3,明年,', '次卡1到期日不正确'],
    ['fractions of a fen of value', '张三,13900000001,,,,,,,洗车,3,,9.999', '次卡1价值有分以下的位数'],
  ])('%s', async (_label, line, reason) => {
    const o = await newOwner(t)
    // With this service in place the card cases fail for the one reason they test; 打蜡 is never
    // added, which makes it the unknown one.
    await addService(t, o.token, '洗车')
    const res = await check(o.token, csv(line))
    expect(res.code, res.msg).toBe(0)
    // The header is row 1, so the single member line is row 2. Comparing the whole list proves
    // that no second reason is reported beside the expected one.
    expect(res.data.problems).toEqual([{ row: 2, reasons: [reason] }])
    expect(res.data.problem_rows).toBe(1)
  })

  it('names each row by its number, a phone twice in the file and a phone already a member among them, and sums what the good rows open', async () => {
    const o = await newOwner(t)
    await addService(t, o.token, '洗车')
    const member = await enrol(t, o.token)
    const dup = nextPhone()
    // Rows keep their place in the file: the blank line takes number 3 and is not counted, which
    // leaves four members in rows 2, 4, 5 and 6. For a phone used twice the later row is the bad
    // one, and its reason points back to row 2.
    const res = await check(
      o.token,
      csv(
        `李四,${dup},1990-5-3,LV2,85折,100,20.5,30,洗车,10,2030-12-31,99.5`,
        '',
        `王五,${member.phone},,,,,,,,,,`,
        `赵六,${dup},,,,,,,,,,`,
        `钱七,${nextPhone()},,LV9,,1.001,,,,,,`,
      ),
    )
    expect(res.code, res.msg).toBe(0)
    expect(res.data.rows).toBe(4)
    expect(res.data.problems).toEqual([
      { row: 4, reasons: ['该手机号已是会员'] },
      { row: 5, reasons: ['与第2行手机号重复'] },
      { row: 6, reasons: ['等级应为LV1-LV5', '实付余额有分以下的位数'] },
    ])
    // The member count takes in the bad rows as well, while the sums don't: paid stays at 100
    // without the 1.001 of row 6.
    expect(res.data.figures).toMatchObject({ members: 4, paid: 100, bonus: 20.5, points: 30, cards: 1, card_value: 99.5 })
    // The one member is the one enrolled above, so the dry run has written none.
    expect(await countOfShop(t, 'members', o.shopId)).toBe(1)
  })

  it.each([
    ['no header of 手机号', Buffer.from('姓名\r\n张三\r\n'), '缺少列：手机号'],
    ['a column it does not know', Buffer.from('姓名,手机号,备注\r\n张三,13900000001,x\r\n'), '无法识别的列：备注'],
    ['only the header', csv(), '文件中没有会员'],
    ['a file of another encoding', Buffer.from([0xd5, 0xc5, 0xc8, 0xfd, 0x2c, 0x31]), '文件不是UTF-8编码的CSV或XLSX文件'],
  ])('refuses a file with %s', async (_label, file, msg) => {
    const o = await newOwner(t)
    expect(await check(o.token, file)).toMatchObject({ code: 1, msg })
  })
})

describe('the apply', () => {
  it('books nothing of a file with one bad row, and all of it once the row is mended', async () => {
    const o = await newOwner(t)
    await addService(t, o.token, '洗车')
    // The second member has a paid balance of 0 and 5 points, which shows below that a zero
    // balance opens no record.
    const good = [`李四,${nextPhone()},,LV3,90,100,20,30,洗车,10,2030-12-31,80`, `王五,${nextPhone()},,,,0,,5,,,,`]
    const tables = ['members', 'member_logs', 'cards'] as const
    // Counted before the refused apply, so that the comparison after it shows nothing was left
    // behind in any of the three tables.
    const before = await Promise.all(tables.map((x) => countOfShop(t, x, o.shopId)))
    expect(await apply(o.token, csv(...good, `赵六,${nextPhone()},,,,,,,打蜡,1,,`))).toMatchObject({ code: 1, msg: importRefused(1) })
    expect(await Promise.all(tables.map((x) => countOfShop(t, x, o.shopId)))).toEqual(before)
    expect(await t.db.selectFrom('imports').selectAll().execute()).toEqual([])

    const res = await apply(o.token, csv(...good))
    expect(res.code, res.msg).toBe(0)
    expect(res.data).toMatchObject({ rows: 2, figures: { members: 2, paid: 100, bonus: 20, points: 35, cards: 1, card_value: 80 } })
    expect(res.data.active).toBeUndefined()
    const [row] = await t.db.selectFrom('imports').selectAll().execute()
    expect(row).toMatchObject({ shop_id: o.shopId, created_by: o.staffId, file_name: '会员.csv', rows: 2, paid: 10000, bonus: 2000 })
    expect(res.data._id).toBe(`DR${row.id}`)
    // Opening records of their own kind: increases naming the import, no recharge, no bill, nothing voidable.
    const logs = await t.db.selectFrom('member_logs').selectAll().where('shop_id', '=', o.shopId).orderBy('id').execute()
    // Records follow the rows of the file and, within a member, go balance, points, card. The
    // balance record's change is paid plus bonus, 10000 + 2000 = 12000 fen, with the bonus also
    // held apart. 王五 gets only a points record.
    expect(logs.map((l) => [l.log_type, l.type, l.change, l.bonus, l.import_id, l.recharge_id, l.bill_id])).toEqual([
      ['AMOUNT', 'INCREASE', 12000, 2000, row.id, null, null],
      ['POINTS', 'INCREASE', 30, null, row.id, null, null],
      ['CARD', 'INCREASE', 10, null, row.id, null, null],
      ['POINTS', 'INCREASE', 5, null, row.id, null, null],
    ])
    const detail = await t.call('GET', `memberLog/${logs[0].id}`, { token: o.token })
    expect(detail.body.data.voidable).toBe(false)
    // No report counts an import as revenue, and the search finds the members at once.
    const income = await t.call('GET', 'shopAnalysis/income', { token: o.token })
    expect(income.body.data.today.all).toBe(0)
    const found = await t.call('GET', 'member', { token: o.token, query: { searchStr: good[0].split(',')[1] } })
    // The amount is paid and bonus together, 100 + 20 = 120 yuan. Levels are stored from 0, so LV3
    // in the file is level 2 here.
    expect(found.body.data[0]).toMatchObject({ name: '李四', account: { amount: 120, points: 30 }, privilege: { level: 2, discount: 90 } })
    // An imported balance and card are spent as any other; the books and the totals still add up.
    const memberId = found.body.data[0]._id
    await sell(o.token, memberId, { balance: 60 })
    await sell(o.token, memberId, { card: found.body.data[0].cards[0]._id, uses: 4 })
    await expectBooksWhole(o)
  })

  it('books once under a key sent twice, and refuses the key for another file', async () => {
    const o = await newOwner(t)
    const file = csv(`李四,${nextPhone()},,,,50,,,,,,`)
    const first = await apply(o.token, file, 'k1')
    const again = await apply(o.token, file, 'k1')
    expect(first.code, first.msg).toBe(0)
    // The repeat gets the first answer again in full, the import's id included, not an error about
    // phones already taken.
    expect(again).toEqual(first)
    expect(await countOfShop(t, 'members', o.shopId)).toBe(1)
    expect(await apply(o.token, csv(`王五,${nextPhone()},,,,,,,,,,`), 'k1')).toMatchObject({ code: 1, msg: KEY_REUSED })
    // Without the key's memory, the same file again finds its phones taken.
    expect(await apply(o.token, file, 'k2')).toMatchObject({ code: 1, msg: importRefused(1) })
    await sell(o.token, null, { cash: 5 })
    await expectBooksWhole(o)
  })
})

describe('the chains of an import', () => {
  it('start each member’s chain with its opening records, which cover the import: a change of either is found', async () => {
    const o = await newOwner(t)
    await addService(t, o.token, '洗车')
    // Member i opens with i + 1 yuan, i points and a card of 2 uses. The first one therefore has 1
    // yuan and no points, so its chain holds just two records, balance then card.
    const many = Array.from({ length: 40 }, (_, i) => `会员${i},${nextPhone()},,,,${i + 1},,${i},洗车,2,,10`)
    expect((await apply(o.token, csv(...many))).code).toBe(0)
    await sell(o.token, null, { cash: 1 })
    await expectBooksWhole(o)
    const [first] = await t.db.selectFrom('members').select(['id', 'chain_seq']).where('shop_id', '=', o.shopId).orderBy('id').execute()
    const records = await t.db.selectFrom('member_logs').selectAll().where('member_id', '=', first.id).orderBy('id').execute()
    expect(records.map((r) => [r.log_type, r.seq])).toEqual([
      ['AMOUNT', 1],
      ['CARD', 2],
    ])
    expect(first.chain_seq).toBe(2)
    expect(records.every((r) => r.source_hash !== null)).toBe(true)

    const [row] = await t.db.selectFrom('imports').selectAll().where('shop_id', '=', o.shopId).execute()
    // Written straight to the table, past the API, so that no hash is brought up to date: 100 fen
    // more than was imported.
    await t.db
      .updateTable('imports')
      .set({ paid: row.paid + 100 })
      .where('id', '=', row.id)
      .execute()
    expect((await verified(o.token)).broken).toMatchObject({ table: 'imports', id: `DR${row.id}`, problem: 'changed' })
    // The import is put back first; otherwise the next check could still name it instead of the
    // member's record. The card record's change was 2, so setting it to 1 is a real alteration.
    await t.db.updateTable('imports').set({ paid: row.paid }).where('id', '=', row.id).execute()
    await t.db.updateTable('member_logs').set({ change: 1 }).where('id', '=', records[1].id).execute()
    expect((await verified(o.token)).broken).toMatchObject({ table: 'member_logs', id: String(records[1].id), problem: 'changed' })
  })
})

describe('the round trip', () => {
  /** A shop with members of every kind: bonus, cards (one expired, one never), points, a level, a discount, a birthday, a spend, a void. */
  async function busyShop() {
    const o = await newOwner(t)
    const wash = await addService(t, o.token, '洗车')
    const cut = await addService(t, o.token, '剪发')
    const a = await enrol(t, o.token, {
      name: '张三',
      birthday: '1990-5-3',
      privilege: { level: 2, discount: 85 },
      account: { recharge_amount: 100, free_amount: 30 },
    })
    // Leaves 96.67 of the 130 opened, so the file has to carry fen and not just whole yuan.
    await sell(o.token, a._id, { balance: 33.33 })
    // The comma and the quotes in the name force the CSV to quote the field and double its quotes.
    // Of the two cards, the wash card is the one that runs out when the clock moves on.
    const b = await enrol(t, o.token, {
      name: '李四, "小李"',
      recharge_type: 'CARD',
      account: { recharge_amount: 100 },
      cards: [
        { service: wash, value: 3, expire_time: '2026-6-10' },
        { service: cut, value: 7, expire_time: '2199-12-31' },
      ],
    })
    await sell(o.token, b._id, { card: b.cards[0]._id, uses: 1 })
    await t.call('PUT', `shop/${o.shopId}`, { token: o.token, body: { points: 100 } })
    const c = await enrol(t, o.token, { name: '王五' })
    expect((await recharge(t, o.token, c._id, rechargeBody({ account: { recharge_amount: 50 } }))).code).toBe(0)
    // This member is spent down to 0 and deleted, and must not appear in the export: the dry run
    // of the file counts three rows.
    const gone = await enrol(t, o.token, { name: '赵六', account: { recharge_amount: 1 } })
    await sell(o.token, gone._id, { balance: 1 })
    expect((await t.call('DELETE', `member/${gone._id}`, { token: o.token })).body.code).toBe(0)
    // The wash card expires: an expired card with uses left goes out and comes back as it is.
    t.clock.advance(30 * 86_400_000)
    return o
  }

  it.each(['csv', 'xlsx'] as const)('a shop exported as %s imports into a new shop, whose export is the same file', async (format) => {
    const from = await busyShop()
    const first = await exported(from.token, { table: 'members', format })
    expect(first.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('会员_')}`)
    const to = await newOwner(t)
    // Both services must exist before the import, or their cards are refused as unknown. They are
    // added in the opposite order to the first shop, so cards have to be matched by service name.
    await addService(t, to.token, '剪发')
    await addService(t, to.token, '洗车')
    const checked = await check(to.token, first.rawPayload)
    expect(checked.data).toMatchObject({ rows: 3, problem_rows: 0 })
    const res = await post(to.token, 'memberImport', first.rawPayload, { name: `会员.${format}`, key: 'trip' })
    expect(res.code, res.msg).toBe(0)
    const second = await exported(to.token, { table: 'members', format })
    if (format === 'csv') {
      expect(second.body).toBe(first.body)
      expect(first.body.startsWith('\uFEFF姓名,手机号,生日,等级,折扣,实付余额,赠送余额,积分,次卡1服务')).toBe(true)
      expect(first.body).toContain('"李四, ""小李"""')
    } else {
      // Workbooks are compared by their cell texts, not byte by byte as the CSV is, so only a
      // difference in content fails the test.
      const rows = await sheetRows(first.rawPayload)
      expect(await sheetRows(second.rawPayload)).toEqual(rows)
      expect(rows[0].slice(0, 9)).toEqual(['姓名', '手机号', '生日', '等级', '折扣', '实付余额', '赠送余额', '积分', '次卡1服务'])
      // The export writes its own forms whatever was entered: 1990-5-3 is padded, level 2 becomes
      // LV3 and 85 becomes 85折. The import has to read these back.
      expect(rows[1].slice(2, 5)).toEqual(['1990-05-03', 'LV3', '85折'])
    }
    expect(await countOfShop(t, 'members', to.shopId)).toBe(3)
    // The new shop sells to an imported member, so that it has a day of totals to compare.
    const [member] = (await t.call('GET', 'member', { token: to.token, query: { searchStr: '王' } })).body.data
    await sell(to.token, member._id, { balance: 10 })
    await expectBooksWhole(to)
    const prepaid = (token: string) => t.call('GET', 'shopAnalysis/prepaid', { token })
    // Only the card figures are compared: the sale of 10 just above came out of a balance, so the
    // balances of the two shops no longer match.
    expect((await prepaid(to.token)).body.data.cards).toEqual((await prepaid(from.token)).body.data.cards)
  })
})

describe('the export of the members', () => {
  it('writes each live member once with its own cards, over more than a batch, the cards of deleted members in between left out', async () => {
    const o = await newOwner(t)
    await addService(t, o.token)
    // One deleted in the first batch and one at its end, each holding an expired card with uses
    // left, which stays with the deleted member: the batch's range reads their cards too.
    const gone = [10, EXPORT_BATCH]
    // Each line is written exactly as the export would write it, with LV1 and zeros spelled out
    // and dates padded, so the input doubles as the expected output. Member 11, for one, has 11
    // yuan, 4 points and 3 uses worth 11. The 1 + keeps uses above 0, which the import would
    // refuse.
    const lines = Array.from({ length: EXPORT_BATCH + 5 }, (_, i) =>
      gone.includes(i)
        ? `会员${i},139${String(i).padStart(8, '0')},,LV1,,0,0,0,洗车,3,2020-12-31,5`
        : `会员${i},139${String(i).padStart(8, '0')},,LV1,,${i},0,${i % 7},洗车,${1 + (i % 9)},2030-12-31,${i % 50}`,
    )
    const applied = await apply(o.token, csv(...lines))
    expect(applied.code, applied.msg).toBe(0)
    for (const i of gone) {
      const { id } = await t.db
        .selectFrom('members')
        .select('id')
        .where('shop_id', '=', o.shopId)
        .where('phone', '=', `139${String(i).padStart(8, '0')}`)
        .executeTakeFirstOrThrow()
      expect((await t.call('DELETE', `member/${id}`, { token: o.token })).body.code).toBe(0)
    }
    const { body } = await exported(o.token, { table: 'members', format: 'csv' })
    // An exact match of the whole text proves order, completeness and no repeats at the seam
    // between batches, as well as the leading byte order mark and the CRLF endings.
    expect(body).toBe('\uFEFF' + [HEADER, ...lines.filter((_, i) => !gone.includes(i))].join('\r\n') + '\r\n')
  })
})

describe('the export of a date range', () => {
  it('writes the bills, recharges and records of the days asked, in order, each once', async () => {
    const o = await newOwner(t)
    const m = await enrol(t, o.token, { name: '张三', account: { recharge_amount: 100, free_amount: 10 } })
    for (let i = 0; i < 3; i++) await sell(o.token, m._id, { balance: 1 + i })
    // Splits the data over two days: the enrolment and the three balance sales fall on day(-1),
    // the cash sale on day(0).
    t.clock.advance(86_400_000)
    await sell(o.token, null, { cash: 9 })
    // Moves the instant 8 hours ahead and reads it with the UTC getters, which gives the calendar
    // day at UTC+8 whatever zone the machine runs in. At 20:00 UTC on 5 March, offset 0 gives 6
    // March. Month and day are not padded.
    const day = (offset: number) => {
      const d = new Date(t.clock().getTime() + offset * 86_400_000 + 8 * 3_600_000)
      return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`
    }
    const lines = async (table: string, from: string, to: string) =>
      (await exported(o.token, { table, format: 'csv', from, to })).body
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n')
    const bills = await lines('bills', day(-1), day(0))
    expect(bills[0]).toBe('单号,时间,会员,手机号,结账方式,消费金额,折扣,实收金额,支付方式,次卡服务,使用次数,操作员,撤销单号')
    expect(bills.slice(1).map((l) => l.split(',').slice(2, 9))).toEqual([
      ['张三', m.phone, '余额', '1', '', '1', ''],
      ['张三', m.phone, '余额', '2', '', '2', ''],
      ['张三', m.phone, '余额', '3', '', '3', ''],
      ['散客', '', '直接支付', '9', '', '9', '现金支付'],
    ])
    // Both ends of the range are included, so one day asked from itself to itself gives the header
    // and that day's cash bill.
    expect(await lines('bills', day(0), day(0))).toHaveLength(2)
    const recharges = await lines('recharges', day(-1), day(-1))
    expect(recharges.slice(1).map((l) => l.split(',').slice(4, 9))).toEqual([['开卡', '余额', '微信支付', '100', '10']])
    const records = await lines('records', day(-1), day(0))
    // The last column is the balance after each record: 110 opened with the bonus, then 109, 107
    // and 104. The cash sale is recorded too, with no change and no balance since it touches no
    // account.
    expect(records.slice(1).map((l) => l.split(',').slice(4, 8))).toEqual([
      ['余额', '增加', '110', '110'],
      ['积分', '增加', '100', '100'],
      ['余额', '减少', '1', '109'],
      ['余额', '减少', '2', '107'],
      ['余额', '减少', '3', '104'],
      ['支付', '增加', '', ''],
    ])
    // A range that ends before it starts is refused in the envelope, not answered with an empty
    // file.
    expect(await exported(o.token, { table: 'bills', format: 'csv', from: day(0), to: day(-1) }).then((r) => r.json())).toMatchObject({
      code: 1,
      msg: '日期不正确',
    })
  })
})
