/*
 * Checks that the test and start scripts install dependencies first when node_modules is missing,
 * and that installNeeded goes by the age of the lock file. Each case works in its own copy below
 * one temporary directory, removed at the end. The script cases run as child processes with a fake
 * npm first on PATH, whose recorded arguments and exit status show what was called.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { installNeeded } from './install.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const temp = mkdtempSync(join(tmpdir(), 'mirevo-install-'))
afterAll(() => rmSync(temp, { recursive: true, force: true }))

/** A checkout as a fresh clone has it: the scripts and the lock file, no node_modules. */
function freshClone(name: string) {
  const dir = join(temp, name)
  mkdirSync(dir)
  cpSync(join(root, 'scripts'), join(dir, 'scripts'), { recursive: true })
  // With the lock file present, installNeeded picks `ci`; without it the answer would be
  // `install`.
  for (const file of ['package.json', 'package-lock.json']) cpSync(join(root, file), join(dir, file))
  return dir
}

/** An npm that notes its arguments and fails, so nothing is really installed. */
function fakeNpm() {
  const bin = join(temp, 'bin')
  mkdirSync(bin, { recursive: true })
  // Status 3 differs from installIfNeeded's fallback of 1, so seeing it proves npm's own status
  // was passed on.
  writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$@" > "${join(temp, 'npm-args')}"\nexit 3\n`)
  chmodSync(join(bin, 'npm'), 0o755)
  return bin
}

describe('dependencies of a fresh clone', () => {
  it.each([
    ['npm test', 'scripts/test.mjs'],
    ['npm start', 'scripts/start.mjs'],
  ])('%s installs them first, saying so in one line', (_name, script) => {
    const dir = freshClone(script.replace(/\W/g, '-'))
    const result = spawnSync(process.execPath, [join(dir, script)], {
      cwd: dir,
      env: { ...process.env, PATH: `${fakeNpm()}:${process.env.PATH}`, MIREVO_NO_INSTALL: '' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(result.stdout.split('\n')[0]).toMatch(/^正在安装依赖…/)
    expect(readFileSync(join(temp, 'npm-args'), 'utf8').trim()).toBe('ci')
    expect(result.status).toBe(3)
    expect(result.stdout + result.stderr).not.toContain('0 passed')
  })

  it('installs again only when the lock file is newer than the install', () => {
    const dir = freshClone('lock')
    expect(installNeeded(dir)).toEqual(['ci'])
    mkdirSync(join(dir, 'node_modules'))
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}')
    // Times set apart by seconds: written within one millisecond, the lock and the install would tie.
    const installed = new Date(Date.now() - 30_000)
    // Both are dated back because installNeeded takes the later of the two times; a fresh
    // directory would nearly tie with the renewed lock below.
    for (const path of [join(dir, 'node_modules', '.package-lock.json'), join(dir, 'node_modules')]) utimesSync(path, installed, installed)
    const past = new Date(Date.now() - 60_000)
    utimesSync(join(dir, 'package-lock.json'), past, past)
    expect(installNeeded(dir)).toBeUndefined()
    // The lock moves from 30 seconds older than the install to 30 seconds newer, which turns
    // undefined into `ci`.
    utimesSync(join(dir, 'package-lock.json'), new Date(), new Date())
    expect(installNeeded(dir)).toEqual(['ci'])
  })
})
