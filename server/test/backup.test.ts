/*
 * Runs the backup and restore commands as child processes on a database file in a temporary
 * directory. An app in the test's process fills the books first and is closed before a service
 * process opens them. The first test backs up while bills are being posted, stops the service,
 * restores the copy and sorts the bills by time into those that must be there and those that may
 * be missing. The refusal tests take a good backup, damage copies of it and compare digests of the
 * books before and after each command.
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addService, enrol, expectBooksBalance, expectTotalsOfBooks, recharge, rechargeBody, reread } from './books.fixtures.js'
import { build, engine } from './helpers.js'
import { load, sleep, type Ask } from './load.js'
import { startService, stopServices } from './processes.js'

// The backup and restore commands of the SQLite books, run as an operator runs them, against a
// service process of their own on the file. PostgreSQL is backed up by its own tools.

const server = path.resolve(import.meta.dirname, '..')

/** `npm run backup|restore -- <file>` with the data directory given: its exit code and what it said. */
function command(verb: 'backup' | 'restore', file: string, env: Record<string, string>) {
  // Runs the TypeScript source through tsx with the same Node as the tests, so nothing has to be
  // built first. In the environment the later entries win: the DATABASE_URL set here replaces an
  // inherited one, and a test can replace it again through env.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(server, 'src', 'backups.ts'), verb, file], {
    env: { ...process.env, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both output streams go into one string, so a test can check the message whichever stream it
  // was written to, and show it when a status is wrong.
  let said = ''
  child.stdout.on('data', (c: Buffer) => (said += c.toString()))
  child.stderr.on('data', (c: Buffer) => (said += c.toString()))
  // The status is null when a signal ended the child, so a killed command doesn't pass for a
  // success.
  return new Promise<{ status: number | null; said: string }>((resolve) => child.on('exit', (status) => resolve({ status, said })))
}

/**
 * Hashes the file's full content, so a change of a single byte shows.
 */
const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')

describe.skipIf(engine === 'postgres')('backups of the SQLite books', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-backup-'))
  const dataDir = path.join(dir, 'data')
  const books = path.join(dataDir, 'member.sqlite')
  const env = { DATA_DIR: dataDir }
  let owner: { token: string; shopId: number }
  const members: { _id: string; cards: { _id: string }[] }[] = []

  beforeAll(async () => {
    // A shop with members holding a balance, a card and points, made on the file before the
    // service process opens it.
    const t = await build({}, { file: books })
    try {
      owner = await t.seed.owner('13800000301')
      await t.db.updateTable('shops').set({ points_ratio: 100 }).where('id', '=', owner.shopId).execute()
      const service = await addService(t, owner.token)
      for (let i = 0; i < 16; i++) {
        // The index is padded to four digits to make a phone of eleven: member 7 gets 13912340007.
        const member = await enrol(t, owner.token, { phone: `1391234${String(i).padStart(4, '0')}`, account: { recharge_amount: 5000 } })
        const card = {
          account: { recharge_amount: 100 },
          recharge_type: 'CARD',
          cards: [{ service, value: 500, expire_time: '2199-12-31' }],
        }
        expect((await recharge(t, owner.token, member._id, rechargeBody(card), `card-${i}`)).code).toBe(0)
        // Read again after the recharge, because the member returned by enrol was made before the
        // card, and the load needs the card's id.
        members.push(await reread(t, owner.token, member.phone))
      }
    } finally {
      await t.close()
    }
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('copies the books under a checkout load; restored, every balance equals its records and every bill answered before it is there', async () => {
    const service = await startService('', env)
    // Two bills for each of the 16 members, one paid from the balance and one from the card, make
    // 32. A card of 500 at 1 a bill lasts 500 rounds, or 16,000 asks, so a short load doesn't run
    // it out.
    const bills: Ask[] = members.flatMap((m, i) => [
      {
        method: 'POST',
        path: 'bill',
        body: { bill_amount: 1.5, pay_amount: 1.5, settle_type: 'ACCOUNT_PAY', member_id: m._id },
        key: `b-${i}`,
      },
      {
        method: 'POST',
        path: 'bill',
        body: { cards: [{ card: m.cards[0]._id, value: 1 }], settle_type: 'CARD_PAY', member_id: m._id },
        key: `c-${i}`,
      },
    ])
    let stop = false
    let began = 0
    let ended = 0
    const backup = path.join(dir, 'during-load.sqlite')
    let backedUp: { status: number | null; said: string }
    let asked = 0
    // Not awaited here: the load has to run beside the backup. It ends once stop is true, and the
    // promise then gives all its answers.
    const answers = load(
      8,
      (n) => {
        // n counts on past the 32 bills, so they are asked again in turn, each time under a new
        // key. Ask 33 takes bill 1 and has the key c-0-33.
        asked = n + 1
        return { base: service.url, token: owner.token, ask: { ...bills[n % bills.length], key: `${bills[n % bills.length].key}-${n}` } }
      },
      () => stop,
    )
    try {
      // Well under way first, however busy the machine: at least half a second and 80 bills asked.
      const since = Date.now()
      // Waits until both half a second has passed and 80 bills were asked, but no longer than 30
      // seconds, so a stuck service fails the checks below and doesn't hang here.
      while ((Date.now() - since < 500 || asked < 80) && Date.now() - since < 30_000) await sleep(20)
      began = Date.now()
      backedUp = await command('backup', backup, env)
      ended = Date.now()
      // The load goes on past the copy's end.
      await sleep(300)
    } finally {
      // The order matters: the load is told to stop, its last requests get their answers, and only
      // then does the service go down. Stopping the service first would turn open requests into
      // errors. The finally block also keeps a failed backup from leaving the process running.
      stop = true
      await answers
      await stopServices([service])
    }
    expect(backedUp.status, backedUp.said).toBe(0)
    expect(backedUp.said).toContain(`backed up ${books} to ${backup}`)
    const all = await answers
    // Bills between began and ended are in neither list, because the copy may or may not hold
    // them. Only those from before began must be in it.
    const before = all.filter((a) => a.at < began && a.answer.code === 0).map((a) => a.answer.data._id as string)
    const after = all.filter((a) => a.at > ended && a.answer.code === 0)
    // A load that went on through the copy, not one that stood still.
    expect(before.length).toBeGreaterThan(50)
    expect(after.length).toBeGreaterThan(0)
    expect(all.filter((a) => a.answer.code !== 0).map((a) => a.answer.msg)).toEqual([])

    // Restored over the books the service wrote since (the service stopped).
    const restored = await command('restore', backup, env)
    expect(restored.status, restored.said).toBe(0)
    const t = await build({}, { file: books })
    try {
      // Replies name a bill by XF and its row id, so the ids from the table get the same prefix
      // before they are compared.
      const kept = new Set((await t.db.selectFrom('bills').select('id').execute()).map((b) => `XF${b.id}`))
      // Comparing the missing ids with an empty list names the lost bills when this fails, where a
      // count would not.
      expect(before.filter((id) => !kept.has(id))).toEqual([])
      // The load went on after the copy, so the restored books must hold fewer bills than were
      // asked. An equal number would mean that the restore had not replaced the file.
      expect(kept.size).toBeLessThan(all.length)
      for (const m of members) await expectBooksBalance(t, m._id)
      await expectTotalsOfBooks(t, owner.shopId)
    } finally {
      await t.close()
    }
    // The books it replaced are kept beside, whole: they hold every bill answered.
    const replaced = fs.readdirSync(dataDir).filter((f) => f.startsWith('member.sqlite.replaced-'))
    expect(replaced).toHaveLength(1)
    const old = new SQLite(path.join(dataDir, replaced[0]), { readonly: true })
    try {
      // The bills missing from the restored copy are still in the file set aside, which has one
      // row for each successful answer.
      expect((old.prepare('select count(*) n from bills').get() as { n: number }).n).toBe(all.filter((a) => a.answer.code === 0).length)
    } finally {
      old.close()
    }
  })

  describe('refusals, each leaving the books as they were', () => {
    let good: string
    beforeAll(async () => {
      good = path.join(dir, 'good.sqlite')
      expect((await command('backup', good, env)).status).toBe(0)
    })

    /** A file made from a good backup by `change`, under a name of its own. */
    function variant(name: string, change: (db: SQLite.Database) => void): string {
      // Works on a copy, so the good backup stays fit for the other tests. The database is closed
      // before the path is returned, so the change is in the file when the command opens it.
      const file = path.join(dir, name)
      fs.copyFileSync(good, file)
      const db = new SQLite(file)
      change(db)
      db.close()
      return file
    }

    // Each row holds a function, not a path: the table is built before beforeAll has set good, so
    // the files can only be made inside the test.
    it.each([
      [
        'a file that is not SQLite',
        () => (fs.writeFileSync(path.join(dir, 'notes.txt'), '会员名单\n'.repeat(500)), path.join(dir, 'notes.txt')),
        'is not a SQLite database',
      ],
      [
        'a SQLite file of something else',
        () => variant('other.sqlite', (db) => db.exec('drop table kysely_migration')),
        'it has no table of migrations',
      ],
      [
        'books newer than this code',
        () =>
          variant('newer.sqlite', (db) =>
            db.prepare(`insert into kysely_migration (name, timestamp) values ('999_later', '2030-01-01')`).run(),
          ),
        'is newer than this code (migrations 999_later unknown)',
      ],
      ['no file at all', () => path.join(dir, 'missing.sqlite'), 'no file'],
    ])('refuses to restore %s', async (_name, make, reason) => {
      const file = make()
      const before = digest(books)
      const res = await command('restore', file, env)
      expect(res.status).toBe(1)
      expect(res.said).toContain(`restore refused: `)
      expect(res.said).toContain(reason)
      expect(digest(books)).toBe(before)
      // A refused restore must not leave its working file beside the books.
      expect(fs.existsSync(`${books}.restoring`)).toBe(false)
    })

    it('refuses to restore while the service runs on the books', async () => {
      const service = await startService('', env)
      try {
        const res = await command('restore', good, env)
        // The whole output is compared, so a stack trace or any second line would fail this.
        expect(res).toEqual({ status: 1, said: `restore refused: ${books} is in use: stop the service first, then restore\n` })
        // The service never noticed.
        expect((await fetch(`${service.url}/api/auth`, { headers: { authorization: `Bearer ${owner.token}` } })).status).toBe(200)
      } finally {
        await stopServices([service])
      }
    })

    it('refuses a backup over a file that exists, and on PostgreSQL', async () => {
      const before = digest(good)
      expect(await command('backup', good, env)).toEqual({ status: 1, said: `backup refused: ${good} exists already: name a new file\n` })
      expect(digest(good)).toBe(before)
      // The target is a new name, so an existing file can't be the reason for this refusal. The
      // DATABASE_URL given here overrides the one that command sets.
      const pg = await command('backup', path.join(dir, 'pg.sqlite'), { ...env, DATABASE_URL: 'postgres://db.example/member' })
      expect(pg.status).toBe(1)
      expect(pg.said).toContain('back them up with pg_dump')
    })
  })
})
