import type { PermissionCode, PermissionItem } from '@member/api'

/**
 * The permission catalogue: what the owner switches on and off for each staff member, in the
 * order the owner's screen lists it. The owner holds every code; what only the owner may do
 * (admitting and removing staff, their permissions, renaming, handing over or deleting a shop,
 * the points ratio) has no code, so that it can never be granted.
 */
export const CATALOGUE: readonly { code: PermissionCode; name: string }[] = [
  { code: 'checkout', name: '收银结账' },
  { code: 'enrolment', name: '开通会员' },
  { code: 'recharge', name: '会员充值' },
  { code: 'member_edit', name: '修改会员资料' },
  { code: 'points_redeem', name: '积分兑换' },
  { code: 'member_delete', name: '删除会员' },
  { code: 'service_catalogue', name: '服务项目管理' },
  { code: 'reports', name: '店铺报表' },
  { code: 'void', name: '撤销交易' },
]

const ALL: readonly PermissionCode[] = CATALOGUE.map((p) => p.code)

/** What a new staff member holds: the counter's work; deletion, the catalogue and the shop-wide reports wait for the owner. */
export const NEW_STAFF: readonly PermissionCode[] = ['checkout', 'enrolment', 'recharge', 'member_edit', 'points_redeem']

export function isPermissionCode(code: unknown): code is PermissionCode {
  return typeof code === 'string' && (ALL as readonly string[]).includes(code)
}

/** The catalogue as GET `permission` answers it. */
export function catalogue(): PermissionItem[] {
  return CATALOGUE.map((p, i) => ({ _id: String(i + 1), code: p.code, name: p.name }))
}

/**
 * The codes a staff entry holds, from its post and its stored list: every code for the owner;
 * otherwise the known codes of the list in catalogue order (a code the catalogue dropped since
 * grants nothing). A list that cannot be read grants nothing.
 */
export function heldCodes(post: string, stored: string | null): PermissionCode[] {
  if (post === 'BOSS') return [...ALL]
  let list: unknown
  try {
    list = JSON.parse(stored ?? '[]')
  } catch {
    return []
  }
  return Array.isArray(list) ? ALL.filter((c) => list.includes(c)) : []
}

/** The stored form of a list of codes: JSON, in catalogue order, each once. */
export function storedCodes(codes: readonly PermissionCode[]): string {
  return JSON.stringify(ALL.filter((c) => codes.includes(c)))
}
