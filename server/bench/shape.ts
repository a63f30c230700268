/**
 * The members of a bench shop, shaped like a real one: phones clustered on a few carriers'
 * prefixes and on the local segments of one city, surnames and given names as skewed as real
 * ones. Uniform phones and names flatter every search: each prefix group is then as small as it
 * can be, where a real shop has a few large ones that every cashier's keystroke meets.
 *
 * Deterministic: the same count gives the same members, and the first n members of a larger
 * shop are the n members of the smaller one. Both engines are seeded from here, so that a search
 * text finds the same members on either.
 */

/** A small seeded generator (mulberry32). */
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

/** Draws an index with probability proportional to its weight. */
export function picker(weights: readonly number[], random: () => number) {
  const cumulative = new Float64Array(weights.length)
  let sum = 0
  weights.forEach((w, i) => (cumulative[i] = sum += w))
  return () => {
    const x = random() * sum
    let lo = 0
    let hi = cumulative.length - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (cumulative[mid] > x) hi = mid
      else lo = mid + 1
    }
    return lo
  }
}

/** Zipf-like weights of n ranks: 1 / (rank + offset); the offset keeps the top ranks within reason. */
const zipf = (n: number, offset: number, exponent = 1) => Array.from({ length: n }, (_, k) => 1 / (k + 1 + offset) ** exponent)

/**
 * The carriers' prefixes of one city's customers, China Mobile's 13x first, with weights in
 * percent (of these prefixes only).
 */
export const PREFIXES: readonly (readonly [prefix: string, weight: number])[] = [
  ['138', 15],
  ['139', 14],
  ['137', 9],
  ['136', 8],
  ['135', 8],
  ['159', 9],
  ['158', 8],
  ['186', 9],
  ['188', 7],
  ['177', 7],
  ['199', 6],
]

/**
 * The local segments of a prefix (its next four digits): a city holds a few hundred of them,
 * given out in runs of ten consecutive codes (1380571, 1380572, …). Their weights fall off as
 * 1 / (rank + 10): the busiest segment of a prefix holds about 2.7% of its members, a quiet one
 * a tenth of a percent. Ranks fall on the codes at random, so a run holds busy and quiet ones.
 */
const RUNS_PER_PREFIX = 40
const RUN_LENGTH = 10
/** A segment holds 10,000 numbers; past this many members drawn into it, the draw moves on (a 1M shop never gets near). */
const SEGMENT_FULL = 9000

/**
 * Surnames with their share in percent of the population: the first fifty as the census counts
 * them (70% of people together), then two hundred falling off from 0.34% to 0.05%, which carry
 * the other 30%.
 */
const TOP_SURNAMES: readonly (readonly [string, number])[] = [
  ['王', 7.12],
  ['李', 7.0],
  ['张', 6.74],
  ['刘', 5.1],
  ['陈', 4.61],
  ['杨', 3.22],
  ['黄', 2.45],
  ['赵', 2.29],
  ['吴', 2.05],
  ['周', 1.9],
  ['徐', 1.5],
  ['孙', 1.38],
  ['马', 1.29],
  ['朱', 1.28],
  ['胡', 1.19],
  ['郭', 1.15],
  ['何', 1.06],
  ['林', 1.01],
  ['高', 1.0],
  ['罗', 0.95],
  ['郑', 0.87],
  ['梁', 0.85],
  ['谢', 0.76],
  ['宋', 0.72],
  ['唐', 0.71],
  ['许', 0.66],
  ['韩', 0.65],
  ['冯', 0.62],
  ['邓', 0.62],
  ['曹', 0.61],
  ['彭', 0.59],
  ['曾', 0.58],
  ['肖', 0.57],
  ['田', 0.55],
  ['董', 0.54],
  ['袁', 0.51],
  ['潘', 0.5],
  ['于', 0.49],
  ['蒋', 0.48],
  ['蔡', 0.47],
  ['余', 0.46],
  ['杜', 0.45],
  ['叶', 0.44],
  ['程', 0.43],
  ['苏', 0.41],
  ['魏', 0.4],
  ['吕', 0.39],
  ['丁', 0.38],
  ['任', 0.37],
  ['沈', 0.36],
]
const TAIL_SURNAMES = Array.from(
  '姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤常温康施文牛樊葛邢安齐易乔伍庞颜倪庄聂章鲁岳翟殷詹申欧耿关兰焦俞左柳甘祝包宁尚符舒阮柯纪梅童凌毕单季裴霍涂成苗谷盛曲翁冉骆蓝路游辛靳管柴蒙鲍华喻祁蒲房滕屈饶解牟艾尤阳时穆农司卓古吉缪简车项连芦麦褚娄窦戚岑景党宫费卜冷晏席卫米柏宗瞿桂全佟应臧闵苟邬边卞姬师和仇栾隋商刁沙荣巫寇桑郎甄丛仲虞敖巩明佘池查麻苑迟邝',
)
const SURNAMES: readonly (readonly [string, number])[] = [
  ...TOP_SURNAMES,
  ...TAIL_SURNAMES.map((s, i) => [s, 0.34 * Math.pow(0.05 / 0.34, i / (TAIL_SURNAMES.length - 1))] as const),
]

/**
 * Given names, the common first: single characters and the two-character names that repeat in
 * every generation, then names made of common first and second characters up to a few hundred.
 * Their weights fall off as 1 / (rank + 3).
 */
const COMMON_GIVEN = [
  '伟',
  '芳',
  '娜',
  '敏',
  '静',
  '秀英',
  '丽',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '艳',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
  '秀兰',
  '霞',
  '平',
  '刚',
  '桂英',
  '辉',
  '鹏',
  '华',
  '飞',
  '玲',
  '建华',
  '建国',
  '建军',
  '志强',
  '志明',
  '国强',
  '海燕',
  '晓明',
  '婷婷',
  '子涵',
  '梓涵',
  '一诺',
  '浩然',
  '欣怡',
  '雨涵',
  '秀珍',
  '桂兰',
  '玉兰',
  '丽娟',
  '红梅',
  '建平',
  '文军',
  '丹',
  '萍',
  '鑫',
  '斌',
  '波',
  '宇',
  '浩',
  '凯',
  '健',
  '俊',
  '帆',
  '帅',
  '旭',
  '宁',
  '龙',
  '林',
  '阳',
  '亮',
  '成',
  '兰',
  '琳',
  '倩',
  '颖',
  '雪',
  '慧',
  '婷',
  '瑶',
  '佳',
  '欣',
  '怡',
]
const FIRST_CHARS = Array.from('建志国晓海秀玉春小丽文红金永德学明俊宇子梓思雨嘉欣佳浩')
const SECOND_CHARS = Array.from('华明军平英兰芳辉强林峰杰涛伟燕霞红梅丽琴萍娟涵轩怡宇琪')
const GIVEN: string[] = (() => {
  const names = new Set(COMMON_GIVEN)
  const random = rng(1003)
  while (names.size < 320)
    names.add(FIRST_CHARS[Math.floor(random() * FIRST_CHARS.length)] + SECOND_CHARS[Math.floor(random() * SECOND_CHARS.length)])
  return [...names]
})()

/** Stored balances, yuan, as shops sell them (the recharge of an enrolment), with their shares. */
const BALANCES: readonly (readonly [yuan: number, weight: number])[] = [
  [500, 30],
  [1000, 30],
  [2000, 20],
  [3000, 10],
  [5000, 10],
]

export interface ShapedMember {
  phone: string
  name: string
  /** Minutes into the year before the seeding's `now`: enrolled, last active. */
  createdMinute: number
  activeMinute: number
  /** The balance, fen, explained by one AMOUNT record. */
  balanceFen: number
}

export const MINUTES_OF_YEAR = 365 * 24 * 60

/** The members 0..count-1 of the bench shop, in order of enrolment. */
export function* shapedMembers(count: number): Generator<ShapedMember> {
  const random = rng(20261220)
  const prefix = picker(
    PREFIXES.map(([, w]) => w),
    random,
  )
  const segments = PREFIXES.map(() => {
    const starts = new Set<number>()
    while (starts.size < RUNS_PER_PREFIX) starts.add(Math.floor(random() * (10_000 / RUN_LENGTH)))
    const codes = [...starts].flatMap((s) => Array.from({ length: RUN_LENGTH }, (_, i) => s * RUN_LENGTH + i))
    // Ranks to codes at random (Fisher–Yates).
    for (let i = codes.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1))
      ;[codes[i], codes[j]] = [codes[j], codes[i]]
    }
    return {
      codes,
      pick: picker(zipf(codes.length, 10), random),
      used: codes.map(() => new Uint8Array(10_000)),
      counts: new Uint32Array(codes.length),
    }
  })
  const surname = picker(
    SURNAMES.map(([, w]) => w),
    random,
  )
  const given = picker(zipf(GIVEN.length, 3), random)
  const balance = picker(
    BALANCES.map(([, w]) => w),
    random,
  )
  for (let i = 0; i < count; i++) {
    const p = prefix()
    const seg = segments[p]
    let s = seg.pick()
    while (seg.counts[s] >= SEGMENT_FULL) s = seg.pick()
    let last = Math.floor(random() * 10_000)
    while (seg.used[s][last]) last = Math.floor(random() * 10_000)
    seg.used[s][last] = 1
    seg.counts[s] += 1
    const phone = PREFIXES[p][0] + String(seg.codes[s]).padStart(4, '0') + String(last).padStart(4, '0')
    const name = SURNAMES[surname()][0] + GIVEN[given()]
    const createdMinute = Math.floor(random() * MINUTES_OF_YEAR)
    const activeMinute = createdMinute + Math.floor(random() * (MINUTES_OF_YEAR - createdMinute))
    yield { phone, name, createdMinute, activeMinute, balanceFen: BALANCES[balance()][0] * 100 }
  }
}

/**
 * About one member in a hundred was deleted: enrolled, spent to nothing, then removed. Their
 * rows stay (the books keep them), so the search must leave them out inside its queries.
 */
export const seededDeleted = (id: number) => id % 97 === 0

/** The members with ids up to this hold points (explained by one POINTS record each), for the redemption load. */
export const POINTS_HOLDERS = 20_000
export const SEEDED_POINTS = 100_000
