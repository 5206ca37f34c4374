/*
 * Runs the load-on-first-use adapters against libraries whose arrival the tests control. A promise
 * resolved by hand holds the load open, so calls can be made, seen to have had no effect yet, and
 * then released to compare their order and results. The last test uses a loader that throws on its
 * first attempt instead.
 */
import { describe, expect, it } from 'vitest'
import { lazyMethods, lazyUi } from './lazy'
import type { Ui } from './types'

/** A library that arrives when `arrive()` is called, recording what is called on it. */
function slowLibrary() {
  const calls: string[] = []
  // The Promise executor runs synchronously, so `arrive` is assigned before anything can call it.
  let arrive!: () => void
  const arrived = new Promise<void>((resolve) => (arrive = resolve))
  let loads = 0
  const ui: Ui = {
    toast: (text) => void calls.push(`toast ${text}`),
    showLoading: (text) => void calls.push(`show ${text}`),
    hideLoading: () => void calls.push('hide'),
    modal: async (o) => (calls.push(`modal ${o.content}`), true),
  }
  const load = async () => {
    loads++
    await arrived
    return ui
  }
  // `loads` is handed out as a function because a plain number would be copied while still 0.
  return { calls, arrive, load, loads: () => loads }
}

describe('adapters that load on first use', () => {
  it('calls made before the library arrived run in their order once it has; it loads once', async () => {
    const lib = slowLibrary()
    const { adapter } = lazyUi(lib.load)
    adapter.showLoading('加载中')
    adapter.hideLoading()
    adapter.toast('登录成功')
    const answer = adapter.modal({ content: '更新?' })
    expect(lib.calls).toEqual([])
    lib.arrive()
    // The modal was asked for last and waits on the same load, so its answer implies the three
    // earlier calls have run.
    expect(await answer).toBe(true)
    expect(lib.calls).toEqual(['show 加载中', 'hide', 'toast 登录成功', 'modal 更新?'])
    adapter.toast('again')
    expect(lib.calls.at(-1)).toBe('toast again')
    expect(lib.loads()).toBe(1)
  })

  it('a method adapter waits for the library, then calls straight through with the same results', async () => {
    let arrive!: () => void
    const arrived = new Promise<void>((resolve) => (arrive = resolve))
    const media = { pick: async (n: number) => n * 2, preview: (log: string[]) => void log.push('preview') }
    const lazy = lazyMethods(async () => (await arrived, media))
    const early = lazy.adapter.pick(2)
    arrive()
    expect(await early).toBe(4)
    await lazy.preload()
    const log: string[] = []
    lazy.adapter.preview(log)
    // Loaded: a call returning nothing acts at once.
    expect(log).toEqual(['preview'])
  })

  it('a failed load rejects the calls that waited for it, and the next call tries again', async () => {
    let attempts = 0
    const lazy = lazyMethods<{ pick(): Promise<number> }>(async () => {
      if (++attempts === 1) throw new Error('offline')
      return { pick: async () => 7 }
    })
    await expect(lazy.adapter.pick()).rejects.toThrow('offline')
    // The rejection cleared the remembered load, so this call makes attempt 2 and gets 7.
    expect(await lazy.adapter.pick()).toBe(7)
  })
})
