/*
 * Checks the character rule for new passwords and the format, salting and verification of stored
 * scrypt hashes, without a server.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, isStrongPassword, verifyPassword } from './passwords'

describe('password rule', () => {
  it.each([
    ['abcdefg1', true],
    ['abcdefg!', true],
    ['12345678!', true],
    ['Ab1!Ab1!Ab1!Ab1', true],
    ['abcdefgh', false],
    ['12345678', false],
    ['!@#$%^&*', false],
    ['abc123', false],
    ['abc 12345', false],
    ['abc12345.', false],
    ['密码abc12345', false],
  ])('%s → %s', (password, strong) => {
    expect(isStrongPassword(password)).toBe(strong)
  })
})

describe('password hash', () => {
  it('is salted and verifies only the same password', async () => {
    // The same password twice: only the random salt can make the two results differ.
    const [a, b] = await Promise.all([hashPassword('abc12345'), hashPassword('abc12345')])
    expect(a).toMatch(/^scrypt\$[^$]+\$[^$]+$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('abc12345', a)).toBe(true)
    expect(await verifyPassword('abc12346', a)).toBe(false)
    // 'plain' has no scrypt$ prefix, so verifyPassword answers false before any hashing.
    expect(await verifyPassword('abc12345', 'plain')).toBe(false)
  })
})
