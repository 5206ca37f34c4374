/**
 * Names and roles Vant leaves out of what it draws at body level: the tap-to-close mask is a
 * button without a name, a sheet without a title is a dialog without one, and a picker column is
 * a list whose items are buttons (neither list nor buttons to a reader). Each is mended once drawn.
 */
export function nameVantParts(root: ParentNode): void {
  for (const mask of root.querySelectorAll<HTMLElement>('.van-overlay[role="button"]:not([aria-label])')) mask.setAttribute('aria-label', '关闭')
  for (const popup of root.querySelectorAll<HTMLElement>('.van-popup[role="dialog"]:not([aria-label]):not([aria-labelledby])')) {
    const title = popup.querySelector('.van-action-sheet__header, .van-picker__title, h2, h3')?.textContent?.trim()
    popup.setAttribute('aria-label', title || popup.querySelector('.van-action-sheet__name')?.textContent?.trim() || '操作选项')
  }
  // A wheel column: its rows are choices of one value, read as the options of a list box.
  for (const column of root.querySelectorAll<HTMLElement>('.van-picker-column__wrapper:not([role])')) {
    column.setAttribute('role', 'listbox')
    if (!column.hasAttribute('aria-label')) column.setAttribute('aria-label', column.closest('.van-picker')?.querySelector('.van-picker__title')?.textContent?.trim() || '选项')
  }
  for (const item of root.querySelectorAll<HTMLElement>('.van-picker-column__item[role="button"]')) item.setAttribute('role', 'option')
  for (const item of root.querySelectorAll<HTMLElement>('.van-picker-column__item[role="option"]')) {
    const selected = item.classList.contains('van-picker-column__item--selected') ? 'true' : 'false'
    if (item.getAttribute('aria-selected') !== selected) item.setAttribute('aria-selected', selected)
  }
}

/** Keeps mending what Vant draws, for the life of the page. */
export function watchVantNames(doc: Document = document): () => void {
  let queued = false
  const run = () => {
    queued = false
    nameVantParts(doc.body)
  }
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    queueMicrotask(run)
  })
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
  run()
  return () => observer.disconnect()
}
