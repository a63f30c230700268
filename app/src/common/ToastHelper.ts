import { shallowReactive } from 'vue'

export interface Toast {
  readonly id: number
  readonly text: string
}

/** The toasts on screen, oldest first (the toast host shows the newest). */
export const toasts = shallowReactive<Toast[]>([])
let nextId = 1

/** How long a toast stays: the short duration of the platform's toasts. */
export const TOAST_MS = 2000

export const ToastHelper = {
  /** Shows a short message at the bottom of the screen and returns at once. */
  show(text: string): void {
    const toast = { id: nextId++, text }
    toasts.push(toast)
    setTimeout(() => {
      const i = toasts.indexOf(toast)
      if (i >= 0) toasts.splice(i, 1)
    }, TOAST_MS)
  },
}
