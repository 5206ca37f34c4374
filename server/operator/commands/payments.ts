/*
 * Prints one page of recorded payment differences, as text lines or as a single JSON array.
 * Arguments are checked in full before the database is opened, so a usage mistake costs no
 * connection.
 */
import { parseArgs } from 'node:util'
import type { Db } from '../../db/schema'
import { paymentsRepo } from '../../db/payments'
import type { OperatorIo } from '../main'

const USAGE = `用法：
  npm run operator -- payments differences [--limit N] [--offset N] [--json]`

/**
 * Labels for the text output only; a kind without an entry is printed as its raw key, and --json
 * keeps the raw keys.
 */
const KINDS: Record<string, string> = {
  missed_payment: '漏记的付款（已补记）',
  not_paid_at_provider: '支付方无此付款',
  amount_mismatch: '金额不符（已退款）',
  unknown_payment: '无对应订单的付款',
  payout_mismatch: '提现付款状态不符',
}

/** What reconciliation and the notifications found that the service's records do not say, newest first. */
export async function run(argv: string[], io: OperatorIo, open: () => Db | Promise<Db>): Promise<number> {
  // parseArgs throws on an unknown option or a missing value, which becomes the usage and code 2.
  let parsed
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, options: { limit: { type: 'string' }, offset: { type: 'string' }, json: { type: 'boolean' } } })
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`)
    return 2
  }
  // Text such as "abc" turns into NaN, which isSafeInteger refuses below along with fractions.
  const limit = Number(parsed.values.limit ?? 50)
  const offset = Number(parsed.values.offset ?? 0)
  if (parsed.positionals[0] !== 'differences' || !Number.isSafeInteger(limit) || limit < 1 || limit > 1000 || !Number.isSafeInteger(offset) || offset < 0) {
    io.err(USAGE)
    return 2
  }
  const db = await open()
  try {
    const rows = await paymentsRepo(db).differences(limit, offset)
    if (parsed.values.json) io.out(JSON.stringify(rows))
    else for (const d of rows) io.out([d.day, d.channel === 0 ? '微信支付' : '支付宝', KINDS[d.kind] ?? d.kind, d.ref, d.detail].join('  '))
    // Only the text form needs this line, since --json already prints [] for an empty page.
    if (!parsed.values.json && rows.length === 0) io.out('没有差异')
    return 0
  } finally {
    await db.close()
  }
}
