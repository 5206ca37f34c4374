/*
 * Prints one tab-separated line per operator account: id, name, role and whichever state marks
 * apply, blank when none do.
 */
import { listOperators } from '../../domain/operators'
import { consoleCommand } from './console'

export const { run } = consoleCommand(async (c, _args, io) => {
  for (const o of await listOperators(c)) {
    const state = [o.disabled ? '已停用' : '', o.locked ? '已锁定' : '', o.totp ? 'TOTP' : '', o.mustChangePassword ? '待改密码' : ''].filter(Boolean).join(' ')
    io.out(`${o.id}\t${o.name}\t${o.role}\t${state}`)
  }
  return 0
})
