/*
 * Binds the shared toggle to true: run disables the named account.
 */
import { toggle } from './toggle'

export const { run } = toggle(true)
