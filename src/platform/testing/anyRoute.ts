import * as navigation from '../navigation'

/**
 * The navigation calls as the platform sees them, taking any text: platform tests run on their own
 * tiny route tables (and on unknown routes), not on the app's.
 */
type Open = (url: string, query?: Parameters<typeof navigation.navigateTo>[1]) => Promise<void>

export const navigateTo = navigation.navigateTo as Open
export const redirectTo = navigation.redirectTo as Open
export const reLaunch = navigation.reLaunch as Open
export const switchTab = navigation.switchTab as Open
