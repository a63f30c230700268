import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Page } from '@playwright/test'
import type { AxeResults } from 'axe-core'
import { expect } from '../fixtures/test.js'

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/** The rules of WCAG 2.1 at level AA, as axe-core tags them. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/**
 * The landmark rules, which WCAG leaves to techniques and axe-core files under best practice:
 * every screen has its main content, its bar and its tabs in landmarks, each once.
 */
const LANDMARK_RULES = [
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
  'landmark-banner-is-top-level',
  'landmark-no-duplicate-banner',
  'landmark-unique',
]

/** The signal green and the white on it: the filled buttons keep the brand's colours. */
const BRAND = { bg: '#21a466', fg: '#ffffff' }

type Found = { rule: string; help: string; target: string; html: string; data?: unknown }

/**
 * axe-core over the screen as the user sees it (the pages below stay mounted, hidden, and are
 * not read), in every frame. One kind of finding is accepted: the contrast of white on the
 * signal green on a button. Each screen's findings are kept; `expectClean` fails on any, listing
 * them all. With A11Y_SHOTS set to a folder, each screen audited is also photographed there.
 */
export class Audit {
  readonly found: string[] = []
  readonly brandButtons = new Map<string, number>()

  async check(page: Page, screen: string) {
    // Transitions done and the toast gone: axe reads colours as drawn.
    await expect(page.getByTestId('toast')).toHaveCount(0)
    await page.waitForTimeout(250)
    for (const frame of page.frames()) await frame.addScriptTag({ path: AXE })
    const { violations, brand } = await page.evaluate(
      async ({ tags, landmarks, colours }) => {
        const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<AxeResults> } }).axe
        const results = await axe.run(document, {
          runOnly: { type: 'tag', values: tags },
          rules: Object.fromEntries(landmarks.map((id) => [id, { enabled: true }])),
          resultTypes: ['violations'],
        })
        let brand = 0
        const violations: Found[] = []
        for (const v of results.violations) {
          for (const node of v.nodes) {
            const data = node.any[0]?.data as { bgColor?: string; fgColor?: string } | undefined
            const selector = node.target[node.target.length - 1] as string
            const element = node.target.length === 1 ? document.querySelector(selector) : null
            const onButton = element?.closest('button, [role="button"]') != null
            if (v.id === 'color-contrast' && onButton && data?.bgColor === colours.bg && data?.fgColor === colours.fg) {
              brand++
              continue
            }
            violations.push({ rule: v.id, help: v.help, target: node.target.join(' >>> '), html: node.html.slice(0, 160), data })
          }
        }
        return { violations, brand }
      },
      { tags: WCAG_21_AA, landmarks: LANDMARK_RULES, colours: BRAND },
    )
    this.brandButtons.set(screen, brand)
    for (const v of violations) {
      this.found.push(`${screen}: ${v.rule} (${v.help}) at ${v.target}: ${v.html}${v.data ? ' ' + JSON.stringify(v.data) : ''}`)
    }
    const shots = process.env.A11Y_SHOTS
    if (shots) {
      fs.mkdirSync(shots, { recursive: true })
      await page.screenshot({ path: path.join(shots, `${screen}.png`), animations: 'disabled' })
    }
  }

  /** Fails with every finding of every screen audited. */
  expectClean() {
    const summary = [...this.brandButtons].map(([s, n]) => `${s} ${n}`).join(', ')
    console.log(`audited ${this.brandButtons.size} screens; white on the signal green on buttons: ${summary}`)
    expect(this.found, this.found.join('\n')).toEqual([])
  }
}
