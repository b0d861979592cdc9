import type { OverlayProps } from 'vant'

const closes: Record<string, string> = { 'aria-label': '关闭' }

/** A tap on a pop-up's overlay closes it; Vant makes that overlay a button, which needs a name. */
export const OVERLAY_CLOSES = closes as Partial<OverlayProps>
