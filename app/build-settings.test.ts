/*
 * Pins what `checkBuildSettings` returns for an empty environment, which values it hands back
 * unchanged, and which it refuses, each refusal matched by a piece of its message so that another
 * check's error cannot pass for it.
 */
import { describe, expect, it } from 'vitest'
import { checkBuildSettings, DEFAULT_PUBLISHER, PLACEHOLDER_APP_KEY } from './build-settings'

describe('build settings', () => {
  it('defaults to the page origin, a placeholder key and the default publisher', () => {
    expect(checkBuildSettings({})).toEqual({
      serviceBaseUrl: '',
      feedbackUrl: '',
      analyticsAppKey: PLACEHOLDER_APP_KEY,
      publisher: DEFAULT_PUBLISHER,
    })
  })

  it('accepts https hosts and paths on the page origin', () => {
    // The feedback address has no trailing slash on purpose: only the service base URL must end in
    // one.
    const s = checkBuildSettings({
      VITE_SERVICE_BASE_URL: 'https://api.example.com/v1/',
      VITE_FEEDBACK_URL: 'https://feedback.example.com/product/1',
      VITE_ANALYTICS_APP_KEY: '5f1a2b3c4d5e6f708192a3b4',
      VITE_PUBLISHER: '某某科技',
    })
    expect(s.serviceBaseUrl).toBe('https://api.example.com/v1/')
    expect(s.analyticsAppKey).toBe('5f1a2b3c4d5e6f708192a3b4')
    expect(checkBuildSettings({ VITE_SERVICE_BASE_URL: '/api/' }).serviceBaseUrl).toBe('/api/')
  })

  // "//api.example.com/" is not taken as a path; `new URL` throws on it for want of a base. The
  // keys fail apart: 23 digits, then 24 characters ending in "z".
  it.each([
    [{ VITE_SERVICE_BASE_URL: 'http://api.example.com/' }, /https/],
    [{ VITE_SERVICE_BASE_URL: 'https://api.example.com/v1' }, /end in "\/"/],
    [{ VITE_SERVICE_BASE_URL: '//api.example.com/' }, /not an address/],
    [{ VITE_SERVICE_BASE_URL: 'api.example.com/' }, /not an address/],
    [{ VITE_FEEDBACK_URL: 'http://feedback.example.com/' }, /https/],
    [{ VITE_ANALYTICS_APP_KEY: '5f1a2b3c4d5e6f708192a3b' }, /24 hexadecimal/],
    [{ VITE_ANALYTICS_APP_KEY: '5f1a2b3c4d5e6f708192a3bz' }, /24 hexadecimal/],
  ])('refuses %o', (env, message) => {
    expect(() => checkBuildSettings(env)).toThrow(message)
  })
})
