import AlertDialog from './AlertDialog.vue'
import ContactDialog from './ContactDialog.vue'
import { open } from '../common/dialogs'
import InputDialog from './InputDialog.vue'
import SelectDialog from './SelectDialog.vue'

/** What SelectDialog returns: the zero-based row and its text. */
export interface SelectResult {
  index: number
  name: string
}

/** The support phone number, with "知道了". */
export async function openContact(phone: string): Promise<void> {
  await open(ContactDialog, { phone })
}

/** One line of text, exactly as typed, or undefined when cancelled. An empty text is refused in the dialog. */
export function openInput(title: string, hint = '', text = ''): Promise<string | undefined> {
  return open<string>(InputDialog, { title, hint, text })
}

/** One option of the list: {index, name}, or undefined when dismissed. */
export function openSelect(options: readonly string[]): Promise<SelectResult | undefined> {
  return open<SelectResult>(SelectDialog, { options })
}

/**
 * A question with two buttons ("确定退出程序吗?" with "取消" and "退出"): true only when the
 * confirming button was tapped; cancelling, tapping outside or back give false.
 */
export async function confirm(title: string, cancelText: string, confirmText: string): Promise<boolean> {
  return (await open<true>(AlertDialog, { title, cancelText, confirmText })) === true
}

export { AlertDialog, ContactDialog, InputDialog, SelectDialog }
