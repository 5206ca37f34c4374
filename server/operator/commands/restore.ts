import { COMMAND_ACTOR } from '../../domain/audit'
import { restoreAccess } from '../../domain/operators'
import { consoleCommand } from './console'

/** restore <name>: for when no admin can sign in (all locked out, disabled, or their authenticator lost). */
export const { run } = consoleCommand(async (c, args, io) => {
  if (!args[0]) {
    io.out('用法: npm run operator -- restore <名称>')
    return 2
  }
  const password = await restoreAccess(c, args[0], COMMAND_ACTOR)
  io.out(`${args[0]} 已恢复为可登录的管理员，动态验证码已清除，其会话已结束`)
  io.out(`一次性密码: ${password}`)
  io.out('登录后须修改密码并重新设置动态验证码。')
  return 0
})
