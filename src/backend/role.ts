import { useUserStore } from '@/store/modules/user'

/** True when the signed-in user holds at least one of the role keys. */
export function checkRole(roles: readonly string[]): boolean {
  if (roles.length === 0) return false
  const held = useUserStore().roles
  return Array.isArray(held) && roles.some((role) => held.includes(role))
}
