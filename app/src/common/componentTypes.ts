import type { AllowedComponentProps, Component, VNodeProps } from 'vue'

/** The props a component declares (what `push` and `open` pass to it). */
export type PropsOf<C extends Component> = C extends abstract new (...args: never) => { $props: infer P }
  ? Omit<P, keyof VNodeProps | keyof AllowedComponentProps>
  : Record<string, unknown>
