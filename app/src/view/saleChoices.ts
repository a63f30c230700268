import { PAY_TYPE_LABELS } from '../bean/MemberRecord'
import type { Staff } from '../bean/Staff'
import { openSelect } from './commonDialogs'
import { open } from '../common/dialogs'
import StaffDialog from './StaffDialog.vue'

// The two choices every sale offers (checkout, enrolment, recharge): how the money came in and
// who earns the sale. Both resolve to undefined on dismissal, which leaves the caller's value.

/** The chosen pay-type label, in the fixed order of the pay types. */
export async function choosePayLabel(): Promise<string | undefined> {
  return (await openSelect(PAY_TYPE_LABELS))?.name
}

/** The new staff selection, starting from the caller's. */
export function chooseStaff(selection: Staff[] | null): Promise<Staff[] | undefined> {
  return open<Staff[]>(StaffDialog, { selection })
}
