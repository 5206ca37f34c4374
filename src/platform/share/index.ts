/**
 * Sharing a web link: the browser's share sheet (Web Share API) where it has one, otherwise the
 * link goes onto the clipboard for the member to paste into a chat.
 */
import { createBrowserClipboard, type ClipboardAdapter } from '../clipboard'

export interface ShareLink {
  href: string
  title: string
  summary: string
  /** A picture standing for the link; the browser's share sheet has no place for it. */
  thumbnail?: string
}

/** "shared" through the share sheet, "copied" onto the clipboard. */
export type ShareOutcome = 'shared' | 'copied'

export interface ShareAdapter {
  /** Rejects when the share sheet was cancelled or failed, or the clipboard refused. */
  shareLink(link: ShareLink): Promise<ShareOutcome>
}

interface WebShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>
  canShare?: (data: { title?: string; text?: string; url?: string }) => boolean
}

export function createBrowserShare(nav: WebShareNavigator | undefined = globalThis.navigator as WebShareNavigator | undefined, clipboard: ClipboardAdapter = createBrowserClipboard()): ShareAdapter {
  return {
    async shareLink(link) {
      const data = { title: link.title, text: link.summary, url: link.href }
      if (nav?.share && (!nav.canShare || nav.canShare(data))) {
        await nav.share(data)
        return 'shared'
      }
      await clipboard.copy(link.href)
      return 'copied'
    },
  }
}

let installed: ShareAdapter | undefined

/** Tests install a double; the app gets the browser's on first use. */
export function installShare(adapter: ShareAdapter | undefined): void {
  installed = adapter
}

export function share(): ShareAdapter {
  installed ??= createBrowserShare()
  return installed
}
