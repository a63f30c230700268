import type { PermissionCode } from '@member/api'
import type { FastifyRequest } from 'fastify'
import { idOf } from '../services/context.js'

/**
 * Who may call a route:
 * - `public`: anyone, without a token (sending a code, signing in);
 * - `user`: anyone signed in, whether or not the token names a shop;
 * - `staff`: any current staff member of the token's shop, the owner included;
 * - `owner`: the owner of the token's shop; no code grants it;
 * - a permission code: the owner, or a staff member who holds the code.
 */
export type Need = 'public' | 'user' | 'staff' | 'owner' | PermissionCode

/**
 * A route's rule: its need, or for a route whose need depends on what it is asked for (a list
 * of one's own records, another's), the need of this request, read from its query or path
 * parameters with the asking staff member's entry id.
 */
export type Rule = Need | NeedOfRequest
type NeedOfRequest = (request: FastifyRequest, self: number) => Need

type Texts = Record<string, unknown>
const queryOf = (r: FastifyRequest) => (r.query ?? {}) as Texts
const paramsOf = (r: FastifyRequest) => (r.params ?? {}) as Texts

/** One's own (the staff entry the request names is the asker's) is always allowed; another's needs `need`. */
const ownOr =
  (need: Need, named: (r: FastifyRequest) => unknown): NeedOfRequest =>
  (r, self) =>
    idOf(named(r)) === self ? 'staff' : need
const ownPath = (r: FastifyRequest) => paramsOf(r).id

/**
 * The log lists: a member's records (day list or changes of a member, points) are the member's
 * and open to all staff, as the member detail is; one's own day list (credited sales) and one's
 * own changes (create_by, the operator) are always one's own; the shop's whole day list (账单明细)
 * and its changes, or another staff member's, are the shop-wide reports. A day list that names a
 * member and a staff member lists the member's records, and changes by a member and an operator
 * are a part of the member's.
 */
const logLists: NeedOfRequest = (r, self) => {
  const q = queryOf(r)
  if (q.log_type === 'POINTS' || q.member_id !== undefined) return 'staff'
  if (q.log_type === 'DAY') return q.staff === undefined ? 'reports' : ownOr('reports', () => q.staff)(r, self)
  if (q.log_type === 'CHANGE') return q.create_by === undefined ? 'reports' : ownOr('reports', () => q.create_by)(r, self)
  return 'staff' // an unknown kind of list: the route refuses it
}

/**
 * Every route of the API by method and path as registered (without the /api prefix). A route
 * missing here stops the app from starting (see checkRules), so that none is open by mistake.
 *
 * The routes about a shop that the path names rather than the token's (PUT and DELETE
 * `shop/<id>`) and the user search (for an owner of any shop: a hand-over is of another shop than
 * the current) need only a signed-in user here; the shop service checks the ownership of the
 * shop named, in the transaction that changes it, and the user service that the asker owns a shop.
 */
export const ACCESS: Record<string, Rule> = {
  'POST /code': 'public',
  'POST /token': 'public',
  'PUT /token': 'user',
  'DELETE /token': 'user',
  'GET /auth': 'user',
  'PUT /auth': 'user',
  'DELETE /auth': 'user',

  'GET /shop': 'user',
  'POST /shop': 'user',
  'GET /shop/:id': 'staff', // the dashboard: the shop's own figures
  'GET /shop/verify': 'owner', // the check of the books
  'PUT /shop/:id': 'user', // rename, hand-over, points ratio, notices: the owner of the shop named
  'GET /notices': 'owner',
  'DELETE /shop/:id': 'user', // the owner of the shop named
  'GET /users': 'user', // an owner of some shop

  'GET /permission': 'staff',
  'GET /staff': 'staff', // start-up reads it: every staff member
  'POST /staff': 'owner',
  'GET /staff/:id': ownOr('owner', ownPath),
  'PUT /staff/:id': 'owner',
  'DELETE /staff/:id': 'owner',

  'GET /shopService': 'staff',
  'POST /shopService': 'service_catalogue',
  'PUT /shopService/:id': 'service_catalogue',
  'DELETE /shopService/:id': 'service_catalogue',

  'GET /member': 'staff',
  'POST /member': 'enrolment',
  'GET /member/:id': 'staff',
  'PUT /member/:id': (r) => (queryOf(r).type === 'recharge' ? 'recharge' : 'member_edit'),
  'DELETE /member/:id': 'member_delete',
  'PUT /memberPoints/:id': 'points_redeem',
  'POST /bill': 'checkout',

  'GET /memberLog': logLists,
  'GET /memberLog/:id': 'staff', // one record, as the member's history and the lists open it
  'POST /memberLog/:id/void': 'void',

  'GET /shopAnalysis/income': 'reports',
  'GET /shopAnalysis/check': 'reports',
  'GET /shopAnalysis/member': 'reports',
  'GET /shopAnalysis/prepaid': 'reports',
  'GET /shopAnalysis/prepaid/members': 'reports',
  'GET /shopAnalysis/performance': 'reports',
  'GET /shopAnalysis/performance/:id': ownOr('reports', ownPath), // one's own figures: 个人业绩

  // The whole of the shop's books out, members with balances in: the owner's alone.
  'GET /memberExport': 'owner',
  'POST /memberImport/check': 'owner',
  'POST /memberImport': 'owner',
}

/** The rule of a route, by its method and its path without the API's prefix; undefined for none. */
export function ruleOf(method: string, path: string): Rule | undefined {
  return ACCESS[`${method} ${path}`]
}

/** The need of this request, for the asking staff member's entry id. */
export function needOf(rule: Rule, request: FastifyRequest, self: number): Need {
  return typeof rule === 'function' ? rule(request, self) : rule
}

/** Whether a staff entry meets a need that asks for a shop (staff, owner, or a code). */
export function meets(need: Exclude<Need, 'public' | 'user'>, staff: { isBoss: boolean; permissions: readonly PermissionCode[] }): boolean {
  if (need === 'staff') return true
  if (need === 'owner') return staff.isBoss
  return staff.isBoss || staff.permissions.includes(need)
}
