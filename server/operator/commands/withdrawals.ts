/*
 * Runs the operators' withdrawal commands: list, approve, refuse and poll. Arguments are parsed
 * and checked first, each mistake ending with code 2, and only then is the database opened. The
 * actions share one PayoutEnv and hand the decisions to the payouts domain functions, whose
 * refusals are printed and give code 1. The database is closed on every way out.
 */
import { parseArgs } from 'node:util'
import { fenToYuanText } from '../../../protocol/money'
import type { Db } from '../../db/schema'
import type { WithdrawalFilter } from '../../db/payouts'
import { approveWithdrawal, listWithdrawals, pollPayouts, refuseWithdrawal, type PayoutEnv, type WithdrawalView } from '../../domain/payouts'
import { DomainError } from '../../domain/errors'
import { HttpError } from '../../http/errors'
import { logPaymentError } from '../../payments/registry'
import { paymentSettingsOf } from '../../payments/settings'
import { gatewayForOperator } from '../../payments/setup'
import type { OperatorIo } from '../main'

const USAGE = `用法：
  npm run operator -- withdrawals list [--filter open|pending|awaiting_second|sending|paid|failed|refused|all] [--limit N] [--offset N] [--json]
  npm run operator -- withdrawals approve <id> --operator <名字>
  npm run operator -- withdrawals refuse <id> --operator <名字> --reason <原因>
  npm run operator -- withdrawals poll`

/**
 * Kept in step with the choices in USAGE by hand; a value outside this list is refused before the
 * database is opened.
 */
const FILTERS: WithdrawalFilter[] = ['open', 'pending', 'awaiting_second', 'sending', 'paid', 'failed', 'refused', 'all']

const STATES: Record<WithdrawalView['state'], string> = {
  pending: '待审核',
  awaiting_second: '待复核',
  sending: '付款中',
  paid: '已付款',
  failed: '付款失败已退回',
  refused: '已驳回',
}

/**
 * One withdrawal as a line of text, used for the listing and to show the result of an approval or
 * refusal. Absent parts are filtered out, so the columns after the state shift from row to row; a
 * program should read --json instead.
 */
function line(w: WithdrawalView): string {
  // Joins whichever names are recorded: a first and a second approver A and B give "批准 A 复核 B",
  // and nobody yet gives an empty string that the filter below drops.
  const who = [w.approvedBy && `批准 ${w.approvedBy}`, w.secondBy && `复核 ${w.secondBy}`, w.refusedBy && `驳回 ${w.refusedBy}`].filter(Boolean).join(' ')
  return [
    `#${w.id}`,
    w.createdAt,
    w.phone,
    `${w.coins}花币`,
    `${fenToYuanText(w.amount)}元`,
    w.channel === 'wechat' ? '微信' : '支付宝',
    STATES[w.state] + (w.needsSecondApproval && w.state === 'pending' ? '(需复核)' : ''),
    who,
    w.providerNo && `单号 ${w.providerNo}`,
    w.reason,
  ]
    .filter(Boolean)
    .join('  ')
}

/** Lists, approves, refuses withdrawals and asks the provider about payouts in flight. */
export async function run(argv: string[], io: OperatorIo, open: () => Db | Promise<Db>): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        filter: { type: 'string' },
        limit: { type: 'string' },
        offset: { type: 'string' },
        operator: { type: 'string' },
        reason: { type: 'string' },
        json: { type: 'boolean' },
      },
    })
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`)
    return 2
  }
  const { values, positionals } = parsed
  const [action, idText] = positionals
  // Without an id this is NaN, which matters only to approve and refuse; list and poll never use
  // it.
  const id = Number(idText)
  if ((action === 'approve' || action === 'refuse') && !(Number.isSafeInteger(id) && id > 0)) {
    io.err(`提现编号无效\n${USAGE}`)
    return 2
  }
  // The --operator option wins over the MIREVO_OPERATOR environment variable.
  const operator = values.operator ?? process.env.MIREVO_OPERATOR ?? ''
  // The cast is only for the compiler; the value is unproven until the FILTERS check that follows.
  const filter = (values.filter ?? 'open') as WithdrawalFilter
  if (!FILTERS.includes(filter)) {
    io.err(`--filter 无效\n${USAGE}`)
    return 2
  }
  if (!['list', 'approve', 'refuse', 'poll'].includes(action ?? '')) {
    io.err(USAGE)
    return 2
  }
  const db = await open()
  try {
    // Built inside the try, so an HttpError or DomainError thrown while setting up is printed like
    // any other refusal and the database still closes. Listing gets no gateway, because it only
    // reads records and so does not depend on the payment provider's setup.
    const env: PayoutEnv = {
      db,
      now: Date.now,
      gateway: action === 'list' ? undefined : gatewayForOperator(db),
      secondApprovalFen: paymentSettingsOf().secondApprovalFen,
      logError: logPaymentError,
    }
    if (action === 'list') {
      const { items, total } = await listWithdrawals(env, { filter, limit: Number(values.limit ?? 50), offset: Number(values.offset ?? 0) })
      if (values.json) io.out(JSON.stringify({ total, items }))
      else {
        io.out(`共 ${total} 条`)
        for (const w of items) io.out(line(w))
      }
      return 0
    }
    // Handled before the approve and refuse line, which treats whatever action is left as a
    // refusal.
    if (action === 'poll') {
      io.out(`已结束 ${await pollPayouts(env)} 笔付款`)
      return 0
    }
    // A new action must return above this line, or it would fall into refuseWithdrawal.
    const done = action === 'approve' ? await approveWithdrawal(env, id, operator) : await refuseWithdrawal(env, id, operator, values.reason ?? '')
    io.out(line(done))
    return 0
  } catch (error) {
    // These two classes carry a message meant for the operator; anything else is rethrown and
    // reaches the caller of run as a rejection.
    if (error instanceof HttpError || error instanceof DomainError) {
      io.err(error.message)
      return 1
    }
    throw error
  } finally {
    await db.close()
  }
}
