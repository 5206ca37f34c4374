/** Putting text on the device's clipboard. */
export interface ClipboardAdapter {
  /** Resolves once the text is on the clipboard; rejects when the browser refuses. */
  copy(text: string): Promise<void>
}

/** The browser's clipboard; without it (old browsers, insecure pages) a hidden text area is copied. */
export function createBrowserClipboard(doc: Document = document): ClipboardAdapter {
  return {
    async copy(text) {
      const api = globalThis.navigator?.clipboard
      if (api?.writeText) {
        try {
          await api.writeText(text)
          return
        } catch {
          // fall through to the text area
        }
      }
      const area = doc.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.position = 'fixed'
      area.style.opacity = '0'
      doc.body.appendChild(area)
      area.select()
      const done = doc.execCommand?.('copy')
      area.remove()
      if (!done) throw new Error('copy refused')
    },
  }
}

/** In-memory clipboard for tests. */
export function createClipboardDouble(): ClipboardAdapter & { texts: string[] } {
  const texts: string[] = []
  return {
    texts,
    async copy(text) {
      texts.push(text)
    },
  }
}
