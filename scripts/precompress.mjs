// Brotli and gzip copies of a build's text files, made once at build time so the service sends
// them by content negotiation instead of compressing on every request. Node builtins only.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = /\.(js|mjs|css|svg|json|txt|wasm)$/

function filesBelow(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (!statSync(path).isDirectory()) return [path]
    // Dot folders (Vite's manifest) are never served.
    return name.startsWith('.') ? [] : filesBelow(path)
  })
}

/** Writes file.br and file.gz beside every text file below `dir` (and `extra` names, e.g. index.html). */
export function precompressDir(dir, extra = /$^/) {
  for (const file of filesBelow(dir)) {
    if (!TEXT.test(file) && !extra.test(file)) continue
    const body = readFileSync(file)
    const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    writeFileSync(`${file}.br`, br)
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
  }
}
