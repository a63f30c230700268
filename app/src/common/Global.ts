import type { Staff } from '../bean/Staff'

/**
 * Process-wide values that live while the app runs. Plain (not reactive) on purpose: screens
 * take a copy when they load, and `staffes` must hand out the very Staff objects it holds.
 */
export class Global {
  /** The signed-in user's nickname. */
  static userName: string | undefined = undefined
  /**
   * The staff of the entered shop: replaced by a non-empty staff list at start-up and shop entry,
   * and by the new shop's list (empty when it cannot be had) after a switch; the roster adds a
   * new member at its end and takes a removed one out.
   */
  static staffes: Staff[] | undefined = undefined
}
