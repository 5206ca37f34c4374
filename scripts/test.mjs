// `npm test`: type-check, lint, unit and service tests, the service tests again on a throw-away
// PostgreSQL and Redis, then the browser tests; stops at the first failing step and ends with one
// line "N passed, N failed" summed over the vitest runs.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs'
import { installIfNeeded } from './install.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
// A fresh clone has no node_modules: without them every step below would fail with nothing run.
if (process.env.MIREVO_NO_INSTALL !== '1') installIfNeeded(root)
const bin = (name) => join(root, 'node_modules', '.bin', name)

const chromium = findChromium()
if (!chromium) {
  console.error(CHROMIUM_MISSING)
  process.exit(1)
}

const { SQLITE_ONLY } = await import('./postgres-test-files.mjs')
const { SERVICES_MISSING, startServices, stopOnExit } = await import('./services.mjs')

const reports = mkdtempSync(join(tmpdir(), 'mirevo-test-'))
const totals = { passed: 0, failed: 0 }

function run(label, command, args, env = process.env) {
  console.log(`\n> ${label}`)
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' })
  if (result.error) console.error(`${label}: ${result.error.message}`)
  return result.status === 0
}

/** Adds a vitest JSON report to the totals; a run that failed without failing tests counts its failed files. */
function count(reportFile, ok) {
  let report
  try {
    report = JSON.parse(readFileSync(reportFile, 'utf8'))
  } catch {
    report = undefined
  }
  const passed = report?.numPassedTests ?? 0
  let failed = report?.numFailedTests ?? 0
  if (!ok && failed === 0) failed = Math.max(1, report?.numFailedTestSuites ?? 0)
  totals.passed += passed
  totals.failed += failed
}

function vitest(label, extraArgs, reportName, env) {
  const reportFile = join(reports, reportName)
  const ok = run(label, bin('vitest'), ['run', ...extraArgs, '--reporter=default', '--reporter=json', `--outputFile=${reportFile}`], env)
  count(reportFile, ok)
  return ok
}

/** Tests and files of the service project (server/, protocol/, scripts/) in a vitest JSON report. */
function serviceCounts(reportName) {
  let report
  try {
    report = JSON.parse(readFileSync(join(reports, reportName), 'utf8'))
  } catch {
    return { passed: 0, skipped: 0, files: 0 }
  }
  const files = (report.testResults ?? []).filter((file) => /^[\\/](server|protocol|scripts)[\\/]/.test(file.name.slice(root.length - 1)))
  const results = files.flatMap((file) => file.assertionResults ?? [])
  const count = (status) => results.filter((r) => r.status === status).length
  return { passed: count('passed'), skipped: count('skipped') + count('pending'), files: files.length }
}

/** The service tests on PostgreSQL + Redis; false when they failed, true when they passed or could not run here. */
async function serviceTestsOnPostgres() {
  let services
  try {
    services = await startServices()
  } catch (error) {
    console.error(`PostgreSQL and Redis did not start: ${error.message}`)
    return false
  }
  if (!services) {
    console.log(`\n${SERVICES_MISSING}`)
    return true
  }
  stopOnExit(services)
  const skipped = Object.keys(SQLITE_ONLY)
  // Every test service then stores its data in PostgreSQL and shares its state through Redis (its own key prefix).
  const env = { ...process.env, TEST_DATABASE_URL: services.databaseUrl, REDIS_URL: services.redisUrl }
  const ok = vitest('service tests on PostgreSQL + Redis', ['--project', 'service', ...skipped.flatMap((file) => ['--exclude', file])], 'postgres.json', env)
  services.stop()
  const sqlite = serviceCounts('unit.json')
  const postgres = serviceCounts('postgres.json')
  console.log(
    `service tests: ${postgres.passed} passed on PostgreSQL + Redis (${postgres.skipped} skipped), ${sqlite.passed} on SQLite (${sqlite.skipped} skipped); ` +
      `${postgres.files} of ${sqlite.files} files run on both`,
  )
  for (const [file, reason] of Object.entries(SQLITE_ONLY)) console.log(`  SQLite only: ${file}: ${reason}`)
  return ok
}

function finish(failedStep) {
  rmSync(reports, { recursive: true, force: true })
  if (failedStep) console.log(`\n${failedStep} failed`)
  console.log(`${totals.passed} passed, ${totals.failed} failed`)
  process.exit(failedStep || totals.failed > 0 ? 1 : 0)
}

if (!run('type-check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])) finish('type-check')
// The service worker is typed against the worker's globals, not the page's.
if (!run('type-check of the service worker', bin('tsc'), ['--noEmit', '-p', 'tsconfig.sw.json'])) finish('type-check')
if (!run('lint', bin('eslint'), ['.'])) finish('lint')
if (!run('lint of page colours', process.execPath, ['scripts/lint-style-colours.mjs'])) finish('lint')
if (!vitest('unit and service tests', [], 'unit.json')) finish('unit and service tests')
if (!(await serviceTestsOnPostgres())) finish('service tests on PostgreSQL + Redis')
// Once each, small and short, judged only by running to the end: a bench that broke shows here.
if (!run('benchmark smoke', bin('tsx'), ['bench/run.ts', 'restHotPaths', 'bidding', 'imRestart', 'soak'], { ...process.env, BENCH_SMOKE: '1' })) finish('benchmark smoke')
const browserEnv = { ...process.env, CHROMIUM_PATH: chromium }
if (!vitest('browser tests', ['--config', 'e2e/vitest.config.ts'], 'e2e.json', browserEnv)) finish('browser tests')
finish()
