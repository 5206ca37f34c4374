/** axe-core over a page as the user sees it now, shared by the browser tests. */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

interface Violation {
  id: string
  impact: string
  targets: string[]
}

/**
 * Serious and critical findings fail the test. Toasts belong to the platform, not to the page
 * under test, so they are let go first; sheets and dialogs still fading in would be judged at
 * part opacity, so running transitions are let finish (endless ones, like spinners, are not waited for).
 */
/** The accent colour, whose contrast the design tokens settle; `ignoreAccent` lets its findings by. */
const ACCENT = '#ff4f8b'

export async function expectAccessible(page: Page, options: { waitForToasts?: boolean; ignoreAccent?: boolean } = {}): Promise<void> {
  if (options.waitForToasts !== false) {
    await page.waitForFunction(() => !Array.from(document.querySelectorAll('.van-toast')).some((t) => (t as HTMLElement).checkVisibility()), undefined, { timeout: 6000 })
  }
  await page.evaluate(() => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    const settled = Promise.all(finite.map((a) => a.finished.catch(() => undefined)))
    return Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 3000))])
  })
  // Evaluated through the debugger protocol: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(axeSource, 'utf8'))
  const violations: Violation[] = await page.evaluate(async (ignored) => {
    type Node = { target: string[]; any?: Array<{ data?: { fgColor?: string; bgColor?: string } }> }
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Node[] }> }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    const accentOnly = (n: Node) => Boolean(ignored) && (n.any ?? []).some((c) => c.data?.fgColor === ignored || c.data?.bgColor === ignored)
    return result.violations
      .map((v) => ({ ...v, nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !accentOnly(n)) : v.nodes }))
      .filter((v) => v.nodes.length)
      .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
  }, options.ignoreAccent ? ACCENT : '')
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([])
}
