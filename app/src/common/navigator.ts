import { inject, markRaw, onUnmounted, shallowReactive, type Component, type InjectionKey } from 'vue'
import { exitApp, onBackButton } from '../platform/system'
import { closeAllDialogs, dismissTopDialog } from './dialogs'
import type { PropsOf } from './componentTypes'

/** Asked before the back gesture leaves the app from the last page; true lets it leave. */
export type ExitGuard = () => boolean | Promise<boolean>

/** One page on the stack. */
export interface PageEntry {
  readonly id: number
  readonly component: Component
  readonly props: Record<string, unknown>
  /** Ends the push that opened this page; replaced pages are never resolved. */
  readonly resolve: (result: unknown) => void
  exitGuard: ExitGuard | null
  /** What the page hands its opener when it is left without a result (back). */
  backResult: (() => unknown) | null
}

/**
 * The page stack. Lower pages stay mounted (hidden) and keep their state; `push` resolves with
 * what the page passes to `pop`, or undefined when it is left by the back button.
 */
export const pageStack = shallowReactive<PageEntry[]>([])
/** The page opened last by `push`: the only one that slides in (a page shown again by a pop does not). */
export const lastPushed = shallowReactive({ id: 0 })
let nextId = 1

function entry(component: Component, props: object | undefined, resolve: (r: unknown) => void): PageEntry {
  return { id: nextId++, component: markRaw(component), props: { ...props }, resolve, exitGuard: null, backResult: null }
}

/** Opens a page on top; resolves with its result (undefined when it was closed without one). */
export function push<R = unknown, C extends Component = Component>(page: C, props?: PropsOf<C>): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    const e = entry(page, props, resolve as (r: unknown) => void)
    lastPushed.id = e.id
    pageStack.push(e)
  })
}

/**
 * Closes the top page and hands `result` to its opener (without one, what the page's
 * `useBackResult` gives). The last page is never popped.
 */
export function pop(result?: unknown): void {
  if (pageStack.length <= 1) return
  const top = pageStack.pop()
  top?.resolve(result === undefined && top.backResult ? top.backResult() : result)
}

/**
 * Replaces the whole stack with one page (login, shop entry, the home). The pages below are
 * gone: their pushes are never resolved, so their openers do nothing more.
 */
export function replaceAll<C extends Component>(page: C, props?: PropsOf<C>): void {
  closeAllDialogs()
  pageStack.splice(
    0,
    pageStack.length,
    entry(page, props, () => undefined),
  )
}

let backInFlight = false

/**
 * What the system back gesture does: close the top dialog (not the loading indicator), else
 * pop the top page, else ask the last page's exit guard and leave the app.
 */
export async function back(): Promise<void> {
  if (dismissTopDialog()) return
  if (pageStack.length > 1) {
    pop(undefined)
    return
  }
  const last = pageStack[0]
  if (!last || backInFlight) return
  backInFlight = true
  try {
    if (last.exitGuard && !(await last.exitGuard())) return
    // The guard may have taken a while (a confirm dialog): leave only if the page is still the last one.
    if (pageStack.length === 1 && pageStack[0] === last) exitApp()
  } finally {
    backInFlight = false
  }
}

/** Routes the phone's back button and the browser's back through `back`. Call once at start. */
export function installBackHandler(): () => void {
  return onBackButton(() => void back())
}

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

/** Inside a page: registers the guard asked before the back gesture leaves the app from it. */
export function useExitGuard(guard: ExitGuard): void {
  const page = inject(PAGE_ENTRY, null)
  if (!page) throw new Error('useExitGuard: not inside a page of the navigator')
  page.exitGuard = guard
  onUnmounted(() => {
    if (page.exitGuard === guard) page.exitGuard = null
  })
}

/**
 * Inside a page that changes the books while it stays open (a void on the log detail): what its
 * opener gets when the page is left by back or the app bar's arrow, so that the opener reloads
 * what the change made stale, as it does after a form that closes with a result.
 */
export function useBackResult(result: () => unknown): void {
  const page = inject(PAGE_ENTRY, null)
  if (!page) throw new Error('useBackResult: not inside a page of the navigator')
  page.backResult = result
}
