import type { OverlayProps } from 'vant'

/** The mask of a bottom sheet closes it: as a control it needs a name. */
export const SHEET_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
