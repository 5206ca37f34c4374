/*
 * Creates an operator account from a name and a role and prints its one-time password. Bad
 * arguments end with the usage and code 2 before anything is created.
 */
import { COMMAND_ACTOR } from '../../domain/audit'
import { createOperator } from '../../domain/operators'
import { OPERATOR_ROLES, type OperatorRole } from '../../domain/roles'
import { consoleCommand } from './console'

/** add <name> --role admin|reviewer|finance */
export const { run } = consoleCommand(async (c, args, io) => {
  const name = args[0]
  const flag = args.indexOf('--role')
  // Accepts both `--role admin` and `--role=admin`; slice(7) drops the seven characters of
  // `--role=`. The cast checks nothing, the OPERATOR_ROLES test below does.
  const role = (flag >= 0 ? args[flag + 1] : args.find((a) => a.startsWith('--role='))?.slice(7)) as OperatorRole | undefined
  if (!name || name.startsWith('--') || !role || !OPERATOR_ROLES.includes(role)) {
    io.out('用法: npm run operator -- add <名称> --role admin|reviewer|finance')
    return 2
  }
  const { password } = await createOperator(c, name, role, COMMAND_ACTOR)
  io.out(`已创建运营账号 ${name}（${role}）`)
  io.out(`一次性密码: ${password}`)
  io.out('首次登录 /admin/ 时须修改密码' + (role === 'reviewer' ? '。' : '，并设置动态验证码（TOTP）。'))
  return 0
})
