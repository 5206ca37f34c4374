// `npm run services`: a throw-away PostgreSQL and Redis for tests and demos, from the system's
// packages (Debian's postgresql and redis-server), in a temporary folder, on free loopback ports,
// with a random password each. Prints DATABASE_URL=… and REDIS_URL=… and stops both on exit.
// `npm test` imports startServices() to run the service tests a second time on them.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

export const SERVICES_MISSING =
  'PostgreSQL (Debian package postgresql) or redis-server is not installed: the service tests run on SQLite only'

/** The newest installed PostgreSQL's programs (Debian keeps them off PATH), or PG_BIN. */
export function findPostgresBin() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : undefined
  const base = '/usr/lib/postgresql'
  let versions = []
  try {
    versions = readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
  } catch {
    return undefined
  }
  return versions.map((v) => join(base, v, 'bin')).find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')))
}

export function findRedisServer() {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' })
  const path = found.stdout?.trim()
  return found.status === 0 && path ? path : undefined
}

/** A port free on the loopback address right now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0

/** PostgreSQL refuses to run as root: as root its programs run as the `postgres` system user. */
function asPostgres(program, args) {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args]
}

function postgresUser() {
  const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const gids = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (ids.status !== 0 || gids.status !== 0) throw new Error('the postgres system user is missing (it comes with Debian\'s postgresql package)')
  return { uid: Number(ids.stdout.trim()), gid: Number(gids.stdout.trim()) }
}

function runChecked(label, [program, args], options = {}) {
  const result = spawnSync(program, args, { encoding: 'utf8', ...options })
  if (result.status !== 0) {
    throw new Error(`${label} failed (${result.error?.message ?? `exit ${result.status}`}): ${(result.stderr || result.stdout || '').trim().slice(-2000)}`)
  }
  return result
}

/** Sends one Redis command line after AUTH and resolves when the answer to it has come. */
function redisPing(port, password) {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' })
    let answer = ''
    const done = (ok) => {
      socket.destroy()
      resolve(ok)
    }
    socket.setTimeout(1000, () => done(false))
    socket.on('error', () => done(false))
    socket.on('connect', () => socket.write(`AUTH ${password}\r\nPING\r\n`))
    socket.on('data', (chunk) => {
      answer += chunk
      if (answer.includes('+PONG')) done(true)
      else if (answer.includes('-')) done(false)
    })
  })
}

async function startRedis(dir, redisServer) {
  const password = randomBytes(18).toString('hex')
  const port = await freePort()
  const conf = join(dir, 'redis.conf')
  // The password goes in a 0600 file, not on the command line where `ps` shows it.
  writeFileSync(conf, `port ${port}\nbind 127.0.0.1\nsave ""\nappendonly no\ndir ${dir}\nrequirepass ${password}\ndaemonize no\n`, { mode: 0o600 })
  const child = spawn(redisServer, [conf], { stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr.on('data', (chunk) => (stderr += chunk))
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`redis-server stopped at start: ${stderr.trim()}`)
    if (await redisPing(port, password)) return { child, url: `redis://:${password}@127.0.0.1:${port}` }
    await sleep(50)
  }
  child.kill('SIGKILL')
  throw new Error('redis-server did not answer within 5 s')
}

async function startPostgres(dir, bin) {
  const password = randomBytes(18).toString('hex')
  const data = join(dir, 'pg')
  mkdirSync(data, { mode: 0o700 })
  const pwfile = join(dir, 'pg-password')
  writeFileSync(pwfile, password, { mode: 0o600 })
  if (isRoot()) {
    // The postgres user must reach its folder: the temporary parent lets it pass, nothing more.
    const { uid, gid } = postgresUser()
    chmodSync(dir, 0o711)
    chownSync(data, uid, gid)
    chownSync(pwfile, uid, gid)
  }
  runChecked('initdb', asPostgres(join(bin, 'initdb'), [
    '-D', data, '-U', 'postgres', '--pwfile', pwfile, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync',
  ]))
  rmSync(pwfile, { force: true })
  const port = await freePort()
  // A disposable cluster: durability settings off for speed; TCP on the loopback address only.
  const options = [
    `-p ${port}`, '-c listen_addresses=127.0.0.1', "-c unix_socket_directories=''", '-c max_connections=400',
    '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c shared_buffers=256MB',
  ].join(' ')
  runChecked('pg_ctl start', asPostgres(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(data, 'server.log'), '-w', '-t', '60', 'start']))
  const stop = () => spawnSync(...asPostgres(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']), { stdio: 'ignore' })
  try {
    const { default: pg } = await import('pg')
    const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', password, database: 'postgres' })
    await client.connect()
    await client.query('CREATE DATABASE mirevo')
    await client.end()
  } catch (error) {
    stop()
    throw error
  }
  return { stop, url: `postgres://postgres:${password}@127.0.0.1:${port}/mirevo` }
}

/**
 * Stops the engines once this process is gone, however it ended (a SIGKILL runs no handler):
 * PostgreSQL runs detached from it, and redis-server would outlive it too.
 */
function watchOwner(dir, bin, redisPid) {
  const [program, args] = asPostgres(join(bin, 'pg_ctl'), ['-D', join(dir, 'pg'), '-m', 'immediate', 'stop'])
  const quote = (text) => `'${String(text).replaceAll("'", "'\\''")}'`
  const script = [
    `while kill -0 ${process.pid} 2>/dev/null; do sleep 2; done`,
    `if [ -f ${quote(join(dir, 'pg', 'postmaster.pid'))} ]; then ${[program, ...args].map(quote).join(' ')} >/dev/null 2>&1; fi`,
    // The folder is gone once stop() ran; only then could the pid have been given to another process.
    redisPid ? `if [ -d ${quote(dir)} ]; then kill -9 ${redisPid} 2>/dev/null; fi` : ':',
    `rm -rf ${quote(dir)}`,
  ].join('; ')
  spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' }).unref()
}

/**
 * Starts both engines (or PostgreSQL alone with `redis: false`); `undefined` when the system
 * packages are missing. `stop()` ends them and removes their folder; it runs synchronously so it
 * also works from an 'exit' handler.
 */
export async function startServices({ redis: withRedis = true } = {}) {
  const bin = findPostgresBin()
  const redisServer = withRedis ? findRedisServer() : undefined
  if (!bin || (withRedis && !redisServer)) return undefined
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-services-'))
  let postgres
  let redis
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    postgres?.stop()
    if (redis && redis.child.exitCode === null) redis.child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    postgres = await startPostgres(dir, bin)
    if (withRedis) redis = await startRedis(dir, redisServer)
  } catch (error) {
    stop()
    throw error
  }
  watchOwner(dir, bin, redis?.child.pid)
  return { databaseUrl: postgres.url, redisUrl: redis?.url ?? '', stop }
}

/** Stops the services when this process ends by itself, by Ctrl-C or by SIGTERM. */
export function stopOnExit(services) {
  process.on('exit', services.stop)
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      services.stop()
      process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1))
    })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const services = await startServices().catch((error) => {
    console.error(error.message)
    process.exit(1)
  })
  if (!services) {
    console.error(SERVICES_MISSING)
    process.exit(1)
  }
  stopOnExit(services)
  console.log(`DATABASE_URL=${services.databaseUrl}`)
  console.log(`REDIS_URL=${services.redisUrl}`)
  console.log('PostgreSQL and Redis are running until Ctrl-C (their data is thrown away).')
  // Keeps the process alive until a signal ends it.
  setInterval(() => {}, 1 << 30)
}
