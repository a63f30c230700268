#!/usr/bin/env node
// Runs every suite from the root: lint, type-check, the app's and the service's unit tests, and
// the end-to-end journeys on the built client. Each suite runs even when an earlier one failed, so
// one run shows everything that is wrong; the last line counts every check and test case.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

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

function vitestSuite(name, workspace) {
  const out = path.join(reports, `${workspace}.json`)
  const ok = run(name, 'npm', ['test', '-w', workspace, '--', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`])
  countVitest(name, out, ok)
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
vitestSuite('service tests', 'server')
check('build', 'npm', ['run', 'build'])
playwrightSuite('end-to-end journeys')

console.log(failures.length ? `\nFailed: ${failures.join(', ')}` : '\nAll suites passed.')
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
