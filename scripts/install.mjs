// Installs the dependencies when they are missing or older than the lock file; shared by `npm start`
// and `npm test`. Node builtins only: it runs before anything is installed.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'

function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs
  } catch {
    return 0
  }
}

/** Answers the npm arguments of the install `root` needs now, or undefined when it is up to date. */
export function installNeeded(root) {
  const lock = join(root, 'package-lock.json')
  const modules = join(root, 'node_modules')
  if (!existsSync(modules)) return [existsSync(lock) ? 'ci' : 'install']
  // npm rewrites node_modules/.package-lock.json on every install; the directory's own mtime is the fallback.
  const installedAt = Math.max(mtimeOf(join(modules, '.package-lock.json')), mtimeOf(modules))
  return existsSync(lock) && installedAt < mtimeOf(lock) ? ['ci'] : undefined
}

/** Runs the install when needed, after one line that says so; exits with npm's status when it fails. */
export function installIfNeeded(root, env = process.env) {
  const args = installNeeded(root)
  if (!args) return
  console.log('正在安装依赖… (npm ' + args.join(' ') + '，首次约需两分钟)')
  const result = spawnSync('npm', args, { cwd: root, env, stdio: 'inherit' })
  if (result.error) throw result.error
  if (result.status !== 0) {
    console.error('安装依赖失败')
    process.exit(result.status ?? 1)
  }
}
