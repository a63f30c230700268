import { onUnmounted, reactive } from 'vue'
import type { BaseState, LoadingState } from './state'

/**
 * Makes a screen's state object reactive and starts it: a BaseState runs `getData` at once.
 * Tests call this outside a component to drive a screen without mounting it.
 */
export function createState<S extends LoadingState>(state: S): S {
  const s = reactive(state) as S
  if (isBaseState(s)) void s.reload()
  return s
}

/** In a screen's setup: `const state = useScreenState(new XState(props))`; disposed on unmount. */
export function useScreenState<S extends LoadingState>(state: S): S {
  const s = createState(state)
  onUnmounted(() => s.dispose())
  return s
}

function isBaseState(s: LoadingState): s is BaseState {
  return typeof (s as Partial<BaseState>).reload === 'function'
}
