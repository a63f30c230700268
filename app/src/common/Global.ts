import type { Staff } from '../bean/Staff'

/**
 * Process-wide values that live while the app runs. Plain (not reactive) on purpose: screens
 * take a copy when they load, and `staffes` must hand out the very Staff objects it holds.
 */
export class Global {
  /** The signed-in user's nickname. */
  static userName: string | undefined = undefined
  /** The staff of the entered shop; replaced only by a non-empty staff list, never emptied. */
  static staffes: Staff[] | undefined = undefined
}
