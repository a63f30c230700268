import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

/**
 * Every process keeps the outcome of recent token checks (AccessCache) and forgets them all when
 * who may do what changes, which it hears of only from AccessCache.change. A statement that
 * changes what a token check reads, left out of one, would let a removed clerk go on selling
 * for as long as their check stays kept. The repository methods that change those tables ask
 * for an AccessChange, which only AccessCache.change makes; this test finds every statement
 * that changes the tables, wherever in the service it is written, and fails on one in a method
 * that does not ask for it, unless the method is one of the few below that cannot change a kept
 * outcome, called only from where it is said.
 */

/** The tables the token check reads (tokens joined with the user's staff entry). */
const ACCESS_TABLES = ['tokens', 'staff']

/** Methods that change those tables without changing any kept check: why, and who may call them. */
const UNANNOUNCED: Record<string, { why: string; callers: string[] }> = {
  'tokensRepo.insert': { why: 'a token just made: no process has checked it yet', callers: ['services/tokens.ts'] },
  'tokensRepo.touch': { why: "a token's last use: a kept check is forgotten a minute after it anyway", callers: ['services/tokens.ts'] },
  'tokensRepo.removeExpired': { why: 'a token unused for longer than tokens live: none is kept', callers: ['services/tokens.ts'] },
  'staffRepo.insert': { why: "a new shop's owner entry: no token names the shop before it is made", callers: ['services/shops.ts'] },
}

const src = path.resolve(__dirname, '../src')

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name)
    if (d.isDirectory()) return d.name === 'migrations' ? [] : sources(p)
    return p.endsWith('.ts') && !p.endsWith('.d.ts') ? [p] : []
  })
}

const CHANGING = new Set(['insertInto', 'updateTable', 'deleteFrom', 'mergeInto', 'replaceInto'])
const RAW = new RegExp(`\\b(insert\\s+into|update|delete\\s+from|merge\\s+into)\\s+"?(${ACCESS_TABLES.join('|')})"?\\b`, 'i')

/** The name of the function that holds a node: `object.method` for a method of an object literal. */
function holderOf(node: ts.Node): { name: string; fn: ts.SignatureDeclaration } | null {
  for (let n: ts.Node | undefined = node.parent; n; n = n.parent) {
    if (ts.isMethodDeclaration(n) || ts.isFunctionDeclaration(n) || ts.isArrowFunction(n) || ts.isFunctionExpression(n)) {
      // An arrow inside a method (a join's callback) belongs to the method.
      if (
        (ts.isArrowFunction(n) || ts.isFunctionExpression(n)) &&
        !ts.isPropertyAssignment(n.parent) &&
        !ts.isVariableDeclaration(n.parent)
      )
        continue
      const own =
        ts.isMethodDeclaration(n) || ts.isFunctionDeclaration(n)
          ? n.name
          : (n.parent as ts.PropertyAssignment | ts.VariableDeclaration).name
      let name = own?.getText() ?? '(anonymous)'
      const object =
        ts.isMethodDeclaration(n) || ts.isPropertyAssignment(n.parent) ? (ts.isMethodDeclaration(n) ? n.parent : n.parent.parent) : null
      if (object && ts.isObjectLiteralExpression(object) && ts.isVariableDeclaration(object.parent))
        name = `${object.parent.name.getText()}.${name}`
      else if (object && ts.isClassLike(object) && object.name) name = `${object.name.getText()}.${name}`
      return { name, fn: n }
    }
  }
  return null
}

interface Found {
  file: string
  name: string
  line: number
  announced: boolean
}

/** Every statement of a source that changes an access table, with the method holding it. */
function accessWrites(file: string, text: string): Found[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true)
  const found: Found[] = []
  const note = (node: ts.Node) => {
    const holder = holderOf(node)
    const first = holder?.fn.parameters[0]?.type?.getText()
    found.push({
      file,
      name: holder?.name ?? '(top level)',
      line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1,
      announced: first === 'AccessChange',
    })
  }
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && CHANGING.has(node.expression.name.text)) {
      const table = node.arguments[0]
      if (table && ts.isStringLiteralLike(table) && ACCESS_TABLES.includes(table.text.split(/\s+as\s+/)[0])) note(node)
    }
    if ((ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateExpression(node) || ts.isStringLiteral(node)) && RAW.test(node.getText()))
      note(node)
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

describe('changes of access', () => {
  const files = sources(src)
  const found = files.flatMap((f) => accessWrites(path.relative(src, f), fs.readFileSync(f, 'utf8')))

  it('every statement that changes what a token check reads runs in an announced change, or is one that cannot change a kept check', () => {
    // The search sees the service's writes of access: the staff list's and the account's.
    expect(found.map((f) => f.name)).toEqual(
      expect.arrayContaining(['staffRepo.admit', 'staffRepo.setPermissions', 'tokensRepo.removeOfShop']),
    )
    const unrouted = found.filter((f) => !f.announced && !(f.name in UNANNOUNCED)).map((f) => `${f.file}:${f.line} ${f.name}`)
    expect(unrouted).toEqual([])
  })

  it('the methods that change access unannounced are called only from where their reason holds', () => {
    const misplaced: string[] = []
    for (const [name, { callers }] of Object.entries(UNANNOUNCED)) {
      expect(found.some((f) => f.name === name)).toBe(true)
      const call = new RegExp(`\\b${name.replace('.', '\\.')}\\(`)
      for (const f of files) {
        const file = path.relative(src, f)
        if (call.test(fs.readFileSync(f, 'utf8')) && !callers.includes(file)) misplaced.push(`${name} in ${file}`)
      }
    }
    expect(misplaced).toEqual([])
  })

  it('only AccessCache.change makes an AccessChange', () => {
    const makers = files.filter((f) => /as AccessChange\b/.test(fs.readFileSync(f, 'utf8'))).map((f) => path.relative(src, f))
    expect(makers).toEqual(['services/access.ts'])
  })

  it.each([
    [
      'a method that does not ask for the change',
      `export const xRepo = { async gone(db: Executor, id: number) { await db.deleteFrom('tokens').where('id', '=', id).execute() } }`,
      false,
    ],
    [
      'an aliased table',
      `export const xRepo = { async gone(db: Executor) { await db.updateTable('staff as s').set({ post: 'BOSS' }).execute() } }`,
      false,
    ],
    ['raw SQL', 'export async function wipe(db: Executor) { await sql`delete from "staff" where shop_id = 1`.execute(db) }', false],
    [
      'a method that asks for it',
      `export const xRepo = { async gone(db: AccessChange, id: number) { await db.deleteFrom('tokens').where('id', '=', id).execute() } }`,
      true,
    ],
  ])('the search finds %s', (_, text, announced) => {
    const [write, ...more] = accessWrites('x.ts', text)
    expect(more).toEqual([])
    expect(write.announced).toBe(announced)
    expect(write.name).toMatch(/gone|wipe/)
  })
})
