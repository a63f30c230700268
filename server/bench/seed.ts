import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { searchKeys } from '../src/repositories/members.js'

/**
 * Bulk seeding of one shop's members straight through better-sqlite3: multi-row prepared
 * INSERTs in one transaction. Each member gets the AMOUNT record that explains its balance, so
 * that the books' invariant holds for the seeded shop too.
 *
 * Inserting a million rows into tables whose secondary indexes are kept up row by row costs a
 * minute here; building each index once afterwards takes a second or two. So the indexes of the
 * two tables are dropped for the load and created again from their own definitions in
 * sqlite_master: the database ends up exactly as the migrations make it.
 */

const SURNAMES = Array.from('王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤')
const GIVEN = Array.from('伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华玉萍红建文辉力飞鹏宇浩凯秀佳欣怡晨轩子涵梓睿博思雨嘉诗晓梦若琪瑶俊峰志国海波亮斌宁丹鑫雪琳慧婷倩颖璐')

/** Balance of every seeded member, fen: enough for any number of bench bills. */
export const SEED_BALANCE = 100_000_000

/** A small deterministic generator, so that every run seeds the same shop. */
export function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let x = s
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The i-th member's phone: 11 digits from 13 to 19, all different. i × 2654435761 mod 7·10⁹ is
 * a bijection on [0, 7·10⁹) since the multiplier is prime to it, and it spreads neighbours
 * apart. The product stays exact in a double up to i = 3·10⁶.
 */
export function phoneOf(i: number): string {
  return String(13_000_000_000 + ((i * 2654435761) % 7_000_000_000))
}

export function nameOf(random: () => number): string {
  const pick = (chars: string[]) => chars[Math.floor(random() * chars.length)]
  return pick(SURNAMES) + pick(GIVEN) + (random() < 0.6 ? pick(GIVEN) : '')
}

export interface SeedShop {
  shopId: number
  staffId: number
}

const BATCH = 500

function insertMany(db: SQLite.Database, table: string, columns: string[], flat: unknown[]) {
  const one = `(${columns.map(() => '?').join(',')})`
  const sqlFor = (rows: number) => `insert into ${table} (${columns.join(',')}) values ${Array(rows).fill(one).join(',')}`
  const full = db.prepare(sqlFor(BATCH))
  const width = columns.length
  const rows = flat.length / width
  for (let i = 0; i < rows; i += BATCH) {
    const n = Math.min(BATCH, rows - i)
    const stmt = n === BATCH ? full : db.prepare(sqlFor(n))
    stmt.run(flat.slice(i * width, (i + n) * width))
  }
}

/**
 * Members number from..to-1 of the shop, enrolled and last active at spread times over the year
 * before `now`. The file must not be open elsewhere for writing.
 */
export function seedMembers(file: string, shop: SeedShop, from: number, to: number, now: Date) {
  const db = new SQLite(file)
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -1000000')
  // The rows reference each other correctly by construction; checking each costs a lookup.
  db.pragma('foreign_keys = OFF')
  const random = rng(from + 1)
  // Times fall on the minutes of the year before `now`; each minute's text is made once.
  const MINUTES = 365 * 24 * 60
  const texts: string[] = []
  const minuteText = (k: number) => (texts[k] ??= new Date(now.getTime() - (MINUTES - k) * 60_000).toISOString())

  const indexes = db
    .prepare("select name, sql from sqlite_master where type = 'index' and tbl_name in ('members', 'member_logs') and sql is not null")
    .all() as { name: string; sql: string }[]
  const firstId = (db.prepare('select coalesce(max(id), 0) + 1 as id from members').get() as { id: number }).id

  db.transaction(() => {
    for (const index of indexes) db.exec(`drop index ${index.name}`)
    for (let start = from; start < to; start += 100_000) {
      const stop = Math.min(to, start + 100_000)
      const members: unknown[] = []
      const logs: unknown[] = []
      for (let i = start; i < stop; i += 1) {
        const createdAt = Math.floor(random() * MINUTES)
        const created = minuteText(createdAt)
        const active = minuteText(createdAt + Math.floor(random() * (MINUTES - createdAt)))
        const phone = phoneOf(i)
        const memberId = firstId + (i - from)
        const name = nameOf(random)
        const keys = searchKeys(phone, name)
        members.push(memberId, shop.shopId, name, phone, keys.phone_head4, keys.phone_tail4, keys.name2, SEED_BALANCE, created, created, active)
        logs.push(shop.shopId, memberId, 'AMOUNT', 'INCREASE', SEED_BALANCE, SEED_BALANCE, shop.staffId, created)
      }
      insertMany(db, 'members', ['id', 'shop_id', 'name', 'phone', 'phone_head4', 'phone_tail4', 'name2', 'amount', 'create_time', 'recharge_time', 'active_time'], members)
      insertMany(db, 'member_logs', ['shop_id', 'member_id', 'log_type', 'type', 'change', 'amount', 'created_by', 'created_at'], logs)
    }
    for (const index of indexes) db.exec(index.sql)
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}

// Run as a program (by the benchmark, in a process of its own so that the rows it builds do not
// weigh on the heap of the process that measures): file shopId staffId from to nowIso.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [file, shopId, staffId, from, to, now] = process.argv.slice(2)
  seedMembers(file, { shopId: Number(shopId), staffId: Number(staffId) }, Number(from), Number(to), new Date(now))
}
