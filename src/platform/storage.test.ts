/*
 * Checks that values survive a round trip through localStorage, read back by a second adapter so
 * that nothing can come from the first one's memory.
 */
import { describe, expect, it } from 'vitest'
import { createLocalStorage } from './storage'

describe('localStorage memory', () => {
  it('keeps values of every kind as JSON; unwritten keys and removed keys read as ""', () => {
    localStorage.clear()
    const memory = createLocalStorage(localStorage)
    expect(memory.get('token')).toBe('')
    memory.set('token', 'abc')
    memory.set('rankNames', ['a', 'b', 'c'])
    memory.set('biddingPromptLowerLimit', 500)
    memory.set('userInfo', { sex: 2 })
    // A new adapter over the same store reads what survived.
    const again = createLocalStorage(localStorage)
    expect(again.get('token')).toBe('abc')
    expect(again.get('rankNames')).toEqual(['a', 'b', 'c'])
    expect(again.get('biddingPromptLowerLimit')).toBe(500)
    expect(again.get('userInfo')).toEqual({ sex: 2 })
    again.remove('token')
    expect(again.get('token')).toBe('')
    // Written past the adapter as bare text. JSON.parse throws on it, which is the path that
    // returns the raw string.
    localStorage.setItem('foreign', 'not json')
    expect(again.get('foreign')).toBe('not json')
  })
})
