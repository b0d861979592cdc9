/** The one confirmation before a destructive step, under the name the content screens use. */
export { confirmDanger as confirmAction } from '../shell/confirm'

export type Confirm = (message: string) => Promise<boolean>
