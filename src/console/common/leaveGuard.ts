/**
 * Screens with unsaved work register here; the router asks every guard before it leaves a screen
 * (the shell calls `mayLeave` from its navigation guard).
 */
type Guard = () => Promise<boolean> | boolean

const guards = new Set<Guard>()

export function registerLeaveGuard(guard: Guard): () => void {
  guards.add(guard)
  return () => guards.delete(guard)
}

export async function mayLeave(): Promise<boolean> {
  for (const guard of [...guards]) if (!(await guard())) return false
  return true
}
