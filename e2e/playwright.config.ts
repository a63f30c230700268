/*
 * Sets up the browser tests to run on a located Chromium with a phone-sized screen, Chinese locale
 * and Shanghai time, and ends the process if no browser is found.
 */
import { defineConfig, devices } from '@playwright/test'
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from './fixtures/chromium.js'

const chromium = findChromium()
if (!chromium) {
  // Never skip silently: a run without a browser is a failed run.
  console.error(CHROMIUM_MISSING)
  process.exit(1)
}

/**
 * The device preset is spread first, so the viewport and scale after it win. Tests within a file
 * run in order; separate files may run at once.
 */
export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: CHROMIUM_ARGS,
    },
  },
})
