import { h, render } from 'vue'
import { printPage } from '../platform/share'
import ReceiptSlip from './ReceiptSlip.vue'
import type { SlipLine } from './receiptSlip'

const PX_PER_MM = 96 / 25.4

let printing: { host: HTMLElement; page: HTMLStyleElement } | null = null

function clear() {
  if (!printing) return
  render(null, printing.host)
  printing.host.remove()
  printing.page.remove()
  printing = null
}

/**
 * Prints the receipt on 58 mm paper through the browser's print: the lines are laid out in a host
 * of their own beside the app, which the print styles show alone, on a page as long as the
 * receipt (a roll is cut where the receipt ends). Host and page size go when the print dialog
 * closes, so that a later print of the screen prints the screen.
 */
export function printSlip(lines: readonly SlipLine[]): void {
  clear()
  const host = document.createElement('div')
  host.className = 'm-print-host'
  document.body.append(host)
  render(h(ReceiptSlip, { lines }), host)
  const page = document.createElement('style')
  page.textContent = `@page { size: 58mm ${Math.ceil(host.getBoundingClientRect().height / PX_PER_MM)}mm; margin: 0 }`
  document.head.append(page)
  printing = { host, page }
  printPage(clear)
}
