// `npm start`: installs dependencies when needed, builds the app and the service when their sources
// changed, and runs the service. Node builtins only until the install step has run.
import { spawn, spawnSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { installIfNeeded } from './install.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const fromRoot = (...parts) => join(root, ...parts)
const devClient = process.argv.includes('--dev-client')

const dataDir = resolve(root, process.env.DATA_DIR || './data')
const distDir = resolve(root, process.env.MIREVO_DIST || 'dist')
const env = {
  ...process.env,
  PORT: process.env.PORT || '8080',
  HOST: process.env.HOST || '127.0.0.1',
  DATA_DIR: dataDir,
  MIREVO_DIST: distDir,
  NODE_ENV: process.env.NODE_ENV || 'development',
}

/** How long the service gets to stop after a signal before it is killed. */
const STOP_GRACE_MS = 8000

function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs
  } catch {
    return 0
  }
}

/** Newest modification time of a file or of anything below a directory; tests are not built. */
function newestMtime(path) {
  let stat
  try {
    stat = statSync(path)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) {
    if (!/\.test\.ts$/.test(entry)) newest = Math.max(newest, newestMtime(join(path, entry)))
  }
  return newest
}

const isStale = (output, sources) => {
  const builtAt = mtimeOf(output)
  return builtAt === 0 || builtAt < Math.max(...sources.map(newestMtime))
}

function run(label, command, args) {
  console.log(label)
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' })
  if (result.error) throw result.error
  if (result.status !== 0) process.exit(result.status ?? 1)
}


// The client reads its keys from the page the service sends, so only sources decide a rebuild.
function buildClientIfNeeded() {
  const sources = ['src', 'public', 'protocol', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) => fromRoot(p))
  if (isStale(join(distDir, 'index.html'), sources)) run('正在构建应用…', fromRoot('node_modules', '.bin', 'vite'), ['build'])
}

async function buildServerIfNeeded() {
  const { SERVER_BUNDLE, SERVER_SOURCES, buildServer } = await import('./build-server.mjs')
  if (isStale(SERVER_BUNDLE, [...SERVER_SOURCES, fromRoot('package-lock.json')])) {
    console.log('正在编译服务…')
    await buildServer()
  }
  return SERVER_BUNDLE
}

/** Resolves false when something else already listens on the port. */
function portIsFree(port, host) {
  return new Promise((done) => {
    const probe = createServer()
    probe.once('error', (error) => done(error.code !== 'EADDRINUSE'))
    probe.listen({ port: Number(port), host, exclusive: true }, () => probe.close(() => done(true)))
  })
}

const children = []
let stopping = false

function startChild(command, args) {
  const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' })
  child.on('error', (error) => {
    console.error(`${command}: ${error.message}`)
    stopAll('SIGTERM', 1)
  })
  children.push(child)
  return child
}

const running = (child) => child.exitCode === null && child.signalCode === null

/** Stops every child with the signal, kills what has not stopped after the grace time, then exits. */
function stopAll(signal, code) {
  if (stopping) return
  stopping = true
  const live = children.filter(running)
  for (const child of live) child.kill(signal)
  const timer = setTimeout(() => {
    for (const child of children.filter(running)) child.kill('SIGKILL')
  }, STOP_GRACE_MS)
  timer.unref()
  Promise.all(live.map((child) => new Promise((done) => (running(child) ? child.once('exit', done) : done())))).then(() => process.exit(code))
}

// Tests of this script run it inside an installed checkout that other runs are using.
if (process.env.MIREVO_NO_INSTALL !== '1') installIfNeeded(root, env)
if (!devClient) buildClientIfNeeded()
const serverBundle = await buildServerIfNeeded()

if (!(await portIsFree(env.PORT, env.HOST))) {
  console.error(`端口 ${env.PORT} (${env.HOST}) 已被占用：请停止占用它的程序，或用 PORT 设置另一个端口 (PORT=${Number(env.PORT) + 1} npm start)`)
  process.exit(1)
}

if (devClient) {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(signal === 'SIGHUP' ? 'SIGTERM' : signal, 0))

  // No --enable-source-maps: reading the map costs the start about 50 ms; add it when debugging.
  const service = startChild(process.execPath, [serverBundle])
  startChild(fromRoot('node_modules', '.bin', 'vite'), [])

  // The service decides the exit status; the dev client is stopped with it.
  service.on('exit', (code, signal) => {
    if (stopping) return
    stopAll('SIGTERM', code ?? (signal ? 0 : 1))
  })
} else {
  // Alone, the service runs in this process: a second node would add its own start to every start.
  // It handles the stop signals itself and decides the exit status.
  const { startService } = await import(pathToFileURL(serverBundle).href)
  await startService()
}
