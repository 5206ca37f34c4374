/*
 * Reads settings back from documents built in memory. What settingsBlock writes has to come back
 * equal, while a missing, malformed or oddly typed block has to read as empty or undefined members
 * without throwing.
 */
import { describe, expect, it } from 'vitest'
import { settingsBlock } from '../../protocol/settings'
import { readServedSettings } from './config'

/** A document holding what the service writes into the page. */
function pageWith(html: string): Document {
  const doc = document.implementation.createHTMLDocument('app')
  doc.head.innerHTML = html
  return doc
}

describe('settings served with the page', () => {
  it('reads back what the service wrote, text that could close the block included', () => {
    const settings = { passwordPublicKey: 'MIGf</script><b>x', imAppKey: '0123456789abcdef01234567', imRoomId: '20260001' }
    const html = settingsBlock(settings)
    expect(html).not.toContain('</script><b>')
    expect(readServedSettings(pageWith(html))).toEqual(settings)
  })

  it.each([
    ['no block (a static host)', ''],
    ['a block that is not JSON', '<script type="application/json" id="mirevo-settings">{oops</script>'],
    ['a block holding a list', '<script type="application/json" id="mirevo-settings">[1]</script>'],
  ])('%s reads as empty', (_name, html) => {
    // The list "[1]" passes the object check and is then asked for named members it lacks. It
    // equals {} here because toEqual treats a member that is undefined as absent, which also
    // covers the `payments` member left out elsewhere.
    expect(readServedSettings(pageWith(html))).toEqual({})
  })

  it('a numeric room id reads as text; unknown members are left out', () => {
    const html = '<script type="application/json" id="mirevo-settings">{"imRoomId":20260002,"other":"x"}</script>'
    expect(readServedSettings(pageWith(html))).toEqual({ passwordPublicKey: undefined, imAppKey: undefined, imRoomId: '20260002' })
  })
})
