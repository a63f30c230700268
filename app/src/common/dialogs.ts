import { inject, markRaw, shallowReactive, type Component, type InjectionKey } from 'vue'
import type { PropsOf } from './componentTypes'

/** One open dialog, as the dialog host renders it. */
export interface DialogEntry {
  readonly id: number
  readonly component: Component
  readonly props: Record<string, unknown>
  /** Whether a tap outside or the back button closes it (with no result). */
  readonly dismissible: boolean
  readonly close: (result?: unknown) => void
}

export interface DialogHandle<R = unknown> {
  /** The dialog's result; undefined when it was cancelled or dismissed. */
  readonly result: Promise<R | undefined>
  close(result?: R): void
}

/** The open dialogs, bottom first. */
export const dialogStack = shallowReactive<DialogEntry[]>([])
let nextId = 1

export const DIALOG_CLOSE: InjectionKey<(result?: unknown) => void> = Symbol('dialog-close')

/** Opens a dialog and gives a handle to close it from outside (the loading indicator needs it). */
export function openHandle<R = unknown, C extends Component = Component>(
  component: C,
  props: PropsOf<C> = {} as PropsOf<C>,
  opts: { dismissible?: boolean } = {},
): DialogHandle<R> {
  let settle!: (r: R | undefined) => void
  const result = new Promise<R | undefined>((res) => (settle = res))
  const entry: DialogEntry = {
    id: nextId++,
    component: markRaw(component),
    props: props as Record<string, unknown>,
    dismissible: opts.dismissible ?? true,
    close(r?: unknown) {
      const i = dialogStack.indexOf(entry)
      if (i < 0) return // already closed: a dialog ends exactly once
      dialogStack.splice(i, 1)
      settle(r as R | undefined)
    },
  }
  dialogStack.push(entry)
  return { result, close: (r?: R) => entry.close(r) }
}

/**
 * Opens a dialog and resolves with its result, or undefined when it was cancelled, tapped
 * outside of or closed by the back button. Never rejects.
 *
 *   const name = await open<string>(InputDialog, { title: '创建店铺', hint: '输入店铺名', text: '' })
 *   if (name === undefined) return
 */
export function open<R = unknown, C extends Component = Component>(
  component: C,
  props?: PropsOf<C>,
  opts?: { dismissible?: boolean },
): Promise<R | undefined> {
  return openHandle<R, C>(component, props, opts).result
}

/** The top dialog, closed by the back button when it may be dismissed. Returns whether one was open. */
export function dismissTopDialog(): boolean {
  const top = dialogStack[dialogStack.length - 1]
  if (!top) return false
  if (top.dismissible) top.close(undefined)
  return true
}

/** Inside a dialog component: the function that closes it with a result (none = cancelled). */
export function useDialogClose<R = unknown>(): (result?: R) => void {
  const close = inject(DIALOG_CLOSE, null)
  if (!close) throw new Error('useDialogClose: not inside a dialog opened with open()')
  return close as (result?: R) => void
}

/** Closes every dialog (a whole-stack navigation replaces whatever was open). */
export function closeAllDialogs(): void {
  for (const d of [...dialogStack].reverse()) d.close(undefined)
}
