// `npm start`: installs dependencies when needed, builds the app when its sources changed, and
// runs the service. Node builtins only: this may run before anything is installed.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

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

function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs
  } catch {
    return 0
  }
}

/** Newest modification time of a file or of anything below a directory. */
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
    // Tests are not part of the build.
    if (!/\.test\.ts$/.test(entry)) newest = Math.max(newest, newestMtime(join(path, entry)))
  }
  return newest
}

function run(command, args) {
  console.log(`> ${command} ${args.join(' ')}`)
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' })
  if (result.error) throw result.error
  if (result.status !== 0) process.exit(result.status ?? 1)
}

function installIfNeeded() {
  const lock = fromRoot('package-lock.json')
  const modules = fromRoot('node_modules')
  // npm rewrites node_modules/.package-lock.json on every install; the directory's own mtime is the fallback.
  const installedAt = Math.max(mtimeOf(join(modules, '.package-lock.json')), mtimeOf(modules))
  if (!existsSync(modules)) run('npm', [existsSync(lock) ? 'ci' : 'install'])
  else if (existsSync(lock) && installedAt < mtimeOf(lock)) run('npm', ['ci'])
}

function buildIfNeeded() {
  const sources = [fromRoot('src'), fromRoot('public'), fromRoot('index.html'), fromRoot('vite.config.ts'), join(dataDir, 'secrets.json')]
  const builtAt = mtimeOf(join(distDir, 'index.html'))
  const changedAt = Math.max(...sources.map(newestMtime))
  if (builtAt === 0 || builtAt < changedAt) run('npx', ['vite', 'build'])
}

function startChild(command, args) {
  const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' })
  child.on('error', (error) => {
    console.error(`${command}: ${error.message}`)
    process.exit(1)
  })
  return child
}

installIfNeeded()
if (!devClient) buildIfNeeded()

const children = [startChild(fromRoot('node_modules', '.bin', 'tsx'), ['server/main.ts'])]
if (devClient) children.push(startChild(fromRoot('node_modules', '.bin', 'vite'), []))

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal)
  })
}

// The service decides the exit status; a dev client is stopped with it.
children[0].on('exit', (code, signal) => {
  for (const child of children.slice(1)) if (child.exitCode === null) child.kill('SIGTERM')
  process.exit(code ?? (signal ? 0 : 1))
})
