/*
 * Guards a layering rule by parsing the service's sources with the TypeScript compiler and listing
 * method calls whose names carry or run SQL. `serviceFiles` gathers the paths, `sqlCallsIn` walks
 * one syntax tree, and the first test expects no finding over the whole tree. The table of small
 * probes then checks the detector itself, since an empty result would also come from one that
 * finds nothing.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const SERVER = fileURLToPath(new URL('..', import.meta.url))
/** Database calls that carry SQL or run it; they belong in the repositories of server/db/. */
const SQL_CALLS = new Set(['prepare', 'exec', 'pragma', 'transaction'])

/** Source files of the service outside server/db/, without tests and their helpers. */
function serviceFiles(dir = SERVER): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    // Only the `db` folder directly under the server root is exempt; a folder of that name deeper
    // down is still searched.
    if (entry.isDirectory()) return path === join(SERVER, 'db') ? [] : serviceFiles(path)
    const isSource = entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')
    const isTest = entry.name.endsWith('.test.ts') || entry.name === 'testing.ts'
    return isSource && !isTest ? [path] : []
  })
}

/** Calls like `db.prepare(…)` or `db.exec(…)` in a source, as "name:line .call("; `regex.exec(text)` is no SQL. */
function sqlCallsIn(name: string, text: string): string[] {
  // The last argument sets parent links, which `getStart()` needs to find its source file when
  // called without one.
  const source = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true)
  // Names are collected in source order and without regard to scope: a regex constant must be
  // declared above its use, and its name then counts as a regex throughout the file.
  const regexNames = new Set<string>()
  const found: string[] = []
  const isRegex = (node: ts.Expression): boolean =>
    ts.isRegularExpressionLiteral(node) ||
    (ts.isIdentifier(node) && regexNames.has(node.text)) ||
    (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'RegExp')
  const visit = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && isRegex(node.initializer)) {
      regexNames.add(node.name.text)
    }
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const call = node.expression.name.text
      // Matching goes by method name alone, whatever the receiver is called; only `exec` has an
      // exception, because regular expressions share that name.
      if (SQL_CALLS.has(call) && !(call === 'exec' && isRegex(node.expression.expression))) {
        // The compiler counts lines from 0, so the first line is reported as 1.
        const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1
        found.push(`${name}:${line} .${call}(`)
      }
    }
    // Descending into children finds calls inside chains: in `db.prepare('SELECT 1').get()` the
    // outer call is `get` and `prepare` lies within it.
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

describe('service layout', () => {
  it('keeps every SQL statement in the repositories of server/db/', () => {
    // Separators become slashes so that findings read the same on Windows.
    const found = serviceFiles().flatMap((file) => sqlCallsIn(relative(SERVER, file).split(sep).join('/'), readFileSync(file, 'utf8')))
    expect(found).toEqual([])
  })

  it.each([
    ['a statement prepared in a handler', "app.get('/x', () => db.prepare('SELECT 1').get())", ['probe.ts:1 .prepare(']],
    ['SQL run through the context', 'ctx.db.exec(sql)', ['probe.ts:1 .exec(']],
    ['a transaction of its own', 'const tx = db.transaction(() => 1)', ['probe.ts:1 .transaction(']],
    ['a pragma', "db.pragma('user_version')", ['probe.ts:1 .pragma(']],
    ['a regular expression literal', 'const m = /^a$/.exec(text)', []],
    ['a regular expression held in a constant', 'const R = /a/u\nconst m = R.exec(text)', []],
    ['a RegExp object', "const R = new RegExp('a')\nR.exec(text)", []],
  ])('finds %s', (_name, text, expected) => {
    expect(sqlCallsIn('probe.ts', text)).toEqual(expected)
  })
})
