/** Runs on a worker thread of the password pool: RSA decryption and scrypt, off the event loop. */
import { decryptPassword, dummyPasswordHash, hashPasswordSync, verifyPasswordSync } from './passwords'

export type PasswordTask =
  | { op: 'decrypt'; pem: string; encrypted: string }
  | { op: 'hash'; password: string }
  | { op: 'check'; pem: string; encrypted: string; stored: string }

export default function run(task: PasswordTask): string | boolean | undefined {
  switch (task.op) {
    case 'decrypt':
      return decryptPassword(task.pem, task.encrypted)
    case 'hash':
      return hashPasswordSync(task.password)
    case 'check': {
      const password = decryptPassword(task.pem, task.encrypted)
      const matches = verifyPasswordSync(password ?? '', task.stored || dummyPasswordHash())
      return password !== undefined && task.stored !== '' && matches
    }
  }
}
