/** Build settings (checked at build time by build-settings.ts) and the addresses made from them. */

/** The service base URL, ending in "/"; by default the page's own origin + "/api/". */
export function serviceBaseUrl(): string {
  const configured = import.meta.env.VITE_SERVICE_BASE_URL
  return new URL(configured || '/api/', location.href).href
}

/** The origin of the service host, where the hosted documents lie. */
function serviceOrigin(): string {
  return new URL(serviceBaseUrl()).origin
}

export type HostedDocument = 'privacy' | 'user_protocol'

export function documentUrl(doc: HostedDocument): string {
  return `${serviceOrigin()}/public/app/html/${doc}.html`
}

/** The outside feedback page; by default one hosted beside the documents. */
export function feedbackUrl(): string {
  return import.meta.env.VITE_FEEDBACK_URL
    ? new URL(import.meta.env.VITE_FEEDBACK_URL, location.href).href
    : `${serviceOrigin()}/public/app/html/feedback.html`
}

export function analyticsAppKey(): string {
  return import.meta.env.VITE_ANALYTICS_APP_KEY
}

export function publisher(): string {
  return import.meta.env.VITE_PUBLISHER
}
