export const LOGIN_PATH = '/login'
export const HOME_PATH = '/cases'

/** Where the login screen goes once signed in: the route asked for, never back to itself or off the console. */
export function redirectTarget(wanted: unknown): string {
  const text = typeof wanted === 'string' ? wanted : ''
  const own = text.startsWith('/') && !text.startsWith('//') && !text.startsWith('/\\')
  const path = text.split(/[?#]/)[0]
  return own && path !== LOGIN_PATH ? text : HOME_PATH
}
