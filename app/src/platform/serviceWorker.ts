import { Capacitor } from '@capacitor/core'

/**
 * In the browser, the service worker that the build writes (`sw.js`, vite-plugin-pwa) keeps the
 * built client in a cache: the next start opens from it without waiting for the network, and
 * without one the app's own error view shows. Not in the native shell, whose files are on the
 * phone, nor in the dev server, which writes no worker.
 *
 * Registered once the page has loaded, so that the first start's own files and requests go first.
 * Each start asks whether the service has a newer build; a worker found so installs in the
 * background and takes over at the next start (see the plugin's settings in vite.config.ts).
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || import.meta.env.DEV || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker
      .register('./sw.js', { scope: './' })
      // A worker of an earlier start: ask now rather than when the browser next thinks of it.
      .then((registration) => (registration.active ? registration.update() : undefined))
      // Without a worker the app works as before: every start from the network.
      .catch(() => undefined)
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
