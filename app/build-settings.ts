/**
 * The four build settings of the client, checked when the bundle is built so that a wrong value
 * stops the build instead of shipping an app that talks to the wrong place.
 */
export interface BuildSettings {
  /** "" means: the page's own origin + "/api/" (the service serves the built client itself). */
  serviceBaseUrl: string
  /** "" means: the feedback page hosted beside the other documents on the service host. */
  feedbackUrl: string
  analyticsAppKey: string
  publisher: string
}

/** Used when no key is given: the web build's analytics does nothing with it. */
export const PLACEHOLDER_APP_KEY = '000000000000000000000000'
export const DEFAULT_PUBLISHER = '柚铺通'

function checkAddress(name: string, value: string, mustEndInSlash: boolean): string {
  if (value === '') return ''
  if (value.startsWith('/') && !value.startsWith('//')) {
    // A path on the page's own origin: as safe as the page itself.
    if (mustEndInSlash && !value.endsWith('/')) throw new Error(`${name} must end in "/": ${value}`)
    return value
  }
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} is not an address: ${value}`)
  }
  // Bearer tokens and SMS codes travel to this host: never over plain HTTP.
  if (url.protocol !== 'https:') throw new Error(`${name} must be an https address: ${value}`)
  if (mustEndInSlash && !value.endsWith('/')) throw new Error(`${name} must end in "/": ${value}`)
  return value
}

export function checkBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const key = (env.VITE_ANALYTICS_APP_KEY ?? '').trim()
  if (key !== '' && !/^[0-9a-fA-F]{24}$/.test(key)) {
    throw new Error(`VITE_ANALYTICS_APP_KEY must be 24 hexadecimal digits: ${key}`)
  }
  return {
    serviceBaseUrl: checkAddress('VITE_SERVICE_BASE_URL', (env.VITE_SERVICE_BASE_URL ?? '').trim(), true),
    feedbackUrl: checkAddress('VITE_FEEDBACK_URL', (env.VITE_FEEDBACK_URL ?? '').trim(), false),
    analyticsAppKey: key === '' ? PLACEHOLDER_APP_KEY : key,
    publisher: (env.VITE_PUBLISHER ?? '').trim() || DEFAULT_PUBLISHER,
  }
}
