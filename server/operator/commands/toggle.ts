/*
 * Builds the disable and enable commands from one body, with the flag choosing both the change and
 * the wording.
 */
import { COMMAND_ACTOR } from '../../domain/audit'
import { operatorsRepo } from '../../db/operators'
import { setOperatorDisabled } from '../../domain/operators'
import { consoleCommand } from './console'

/** disable <name> / enable <name> */
export const toggle = (disabled: boolean) =>
  consoleCommand(async (c, args, io) => {
    // The account is looked up by name because the change itself is made by id.
    const row = args[0] ? await operatorsRepo(c.db).byName(args[0]) : undefined
    if (!row) {
      io.out(args[0] ? '运营账号不存在' : `用法: npm run operator -- ${disabled ? 'disable' : 'enable'} <名称>`)
      // An unknown name is a failed command (1), a missing name a usage mistake (2).
      return args[0] ? 1 : 2
    }
    await setOperatorDisabled(c, row.id, disabled, COMMAND_ACTOR)
    io.out(`${row.name} ${disabled ? '已停用' : '已启用'}`)
    return 0
  })
