#!/usr/bin/env node
// Runs every suite from the root: lint, type-check, the app's unit tests, the service's tests (on
// SQLite, then on PostgreSQL when there is one), and the end-to-end journeys on the built client.
// Each suite runs even when an earlier one failed, so one run shows everything that is wrong; the
// last line counts every check and test case.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { findPgBin, startCluster } from './pg-cluster.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const reports = path.join(root, '.tmp', 'reports')
fs.rmSync(reports, { recursive: true, force: true })
fs.mkdirSync(reports, { recursive: true })

let passed = 0
let failed = 0
const failures = []

function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`)
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  // While a PostgreSQL cluster is up its signal handlers keep Ctrl-C from ending this process, and
  // they cannot run during spawnSync: a suite ended by a signal ends the run here (the cluster is
  // stopped on exit) rather than going on to the next suite.
  if (['SIGINT', 'SIGTERM', 'SIGHUP'].includes(res.signal)) process.exit(128 + os.constants.signals[res.signal])
  return res.status === 0
}

/** A check without test cases (lint, type-check, build) counts as one. */
function check(name, cmd, args) {
  if (run(name, cmd, args)) passed++
  else {
    failed++
    failures.push(name)
  }
}

function vitestSuite(name, workspace, { report = workspace, env = {} } = {}) {
  const out = path.join(reports, `${report}.json`)
  const args = ['test', '-w', workspace, '--', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]
  const ok = run(name, 'npm', args, env)
  countVitest(name, out, ok)
}

/**
 * The service's tests once more on PostgreSQL: against TEST_DATABASE_URL when it is set, else on a
 * throwaway cluster of this run. Without PostgreSQL binaries the half is skipped and counts
 * nothing, so that a fresh clone still runs with Node alone.
 */
async function postgresSuite(name) {
  if (process.env.TEST_DATABASE_URL) {
    vitestSuite(name, 'server', { report: 'server-postgres' })
    return
  }
  let bin
  let cluster
  try {
    bin = findPgBin()
    if (bin) {
      const t0 = Date.now()
      cluster = await startCluster({ bin })
      console.log(`\nPostgreSQL from ${bin} up in ${Date.now() - t0} ms: ${cluster.url}`)
    }
  } catch (err) {
    console.log(`\n=== ${name} ===\n${err.message}`)
    failed++
    failures.push(`${name} (no PostgreSQL)`)
    return
  }
  if (!cluster) {
    console.log(`\n=== ${name} ===\nPostgreSQL not found: the PostgreSQL half of the service tests was skipped`)
    return
  }
  try {
    vitestSuite(name, 'server', { report: 'server-postgres', env: { TEST_DATABASE_URL: cluster.url } })
  } finally {
    const t0 = Date.now()
    cluster.stop()
    console.log(`PostgreSQL stopped in ${Date.now() - t0} ms`)
  }
}

function countVitest(name, file, ok) {
  if (!fs.existsSync(file)) {
    failed++
    failures.push(`${name} (no report)`)
    return
  }
  const r = JSON.parse(fs.readFileSync(file, 'utf8'))
  passed += r.numPassedTests
  failed += r.numFailedTests
  // A file that fails to load has no failed test but fails the suite all the same.
  if (!ok && r.numFailedTests === 0) failed++
  if (!ok) failures.push(name)
}

function playwrightSuite(name) {
  const out = path.join(reports, 'e2e.json')
  const ok = run(name, 'npm', ['test', '-w', 'e2e'], { PLAYWRIGHT_JSON_OUTPUT_NAME: out })
  if (!fs.existsSync(out)) {
    failed++
    failures.push(`${name} (did not run)`)
    return
  }
  const r = JSON.parse(fs.readFileSync(out, 'utf8'))
  const s = r.stats ?? {}
  passed += s.expected ?? 0
  failed += (s.unexpected ?? 0) + (s.flaky ?? 0)
  if (!ok && !(s.unexpected > 0)) failed++
  if (!ok) failures.push(name)
}

check('lint', 'npm', ['run', 'lint'])
check('typecheck', 'npm', ['run', 'typecheck'])
vitestSuite('app unit tests', 'app')
// A TEST_DATABASE_URL of the caller's is for the PostgreSQL half only.
vitestSuite('service tests', 'server', { env: { TEST_DATABASE_URL: undefined } })
await postgresSuite('service tests (PostgreSQL)')
check('build', 'npm', ['run', 'build'])
playwrightSuite('end-to-end journeys')

console.log(failures.length ? `\nFailed: ${failures.join(', ')}` : '\nAll suites passed.')
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
