/*
 * Checks the about page with a seeded storage, a scripted answer for the latest version and a spy
 * in place of the update check. The offer of a new build runs through the real `offerNewBuild`,
 * with a replaced offline part that says whether a build is waiting. Whether `closeTime` survives
 * shows which way checkVersion went.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../test-support'
import { offerNewBuild } from '../../app/update'
import { createAboutPage } from './js/operation'

function setup(latest: unknown, newBuild = false) {
  const tc = createTestContext({ memory: { closeTime: 123, aboutMirevo: '关于正文' }, answers: { 'GET /api/appVersion/get': latest } })
  const checkUpdate = vi.fn(async () => true)
  const takeNewBuild = vi.fn()
  const offline = { checkForNewBuild: async () => newBuild, takeNewBuild }
  const page = createAboutPage(tc.ctx, { checkUpdate, offerNewBuild: () => offerNewBuild(tc.ctx.platform(), offline) })
  page.onLoad()
  return { t: tc.platform, page, checkUpdate, takeNewBuild }
}

describe('about page', () => {
  it('shows the installed version name', () => {
    expect(setup({}).page.state.version).toBe('1.0.0')
  })

  // The installed version is 1.0.0 with code 100. A difference in either name or code runs the
  // check, and codes compare by value: '101' differs from 100, while '100' equals it.
  it.each([
    [{ versionName: '1.0.1', versionCode: 100 }, true],
    [{ versionName: '1.0.0', versionCode: 101 }, true],
    [{ versionName: '1.0.0', versionCode: '101' }, true],
    [{ versionName: '1.0.0', versionCode: 100 }, false],
    [{ versionName: '1.0.0', versionCode: '100' }, false],
  ])('server version %j runs the update check: %s', async (latest, runs) => {
    const s = setup(latest)
    await s.page.checkVersion()
    expect(s.checkUpdate).toHaveBeenCalledTimes(runs ? 1 : 0)
    expect(s.t.memory.has('closeTime')).toBe(!runs)
    expect(s.t.toasts).toEqual(runs ? [] : [{ text: '已经是最新版本了', icon: 'success' }])
  })

  // Declining ends the check as well: the offer was made, so neither the server comparison nor the
  // "already latest" toast follows.
  it.each([true, false])('a newer build of the same version is offered first, and taken when accepted (%s)', async (accept) => {
    const s = setup({ versionName: '1.0.0', versionCode: 100 }, true)
    s.t.modalAnswers.push(accept)
    await s.page.checkVersion()
    expect(s.t.modals.map((m) => m.title)).toEqual(['发现新版本'])
    expect(s.takeNewBuild).toHaveBeenCalledTimes(accept ? 1 : 0)
    expect(s.t.toasts).toEqual([])
    expect(s.checkUpdate).not.toHaveBeenCalled()
  })

  it('the about row gives the dialog the stored text', () => {
    const s = setup({})
    s.page.showAbout()
    expect(s.page.state).toMatchObject({ title: '关于Mirevo', content: '关于正文' })
  })
})
