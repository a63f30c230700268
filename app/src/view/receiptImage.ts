import type { SlipLine } from './receiptSlip'

/*
 * The receipt as a PNG, drawn on a canvas from the same lines as the print layout: no library
 * that copies the page into an image, and nothing fetched, so that it works offline.
 *
 * The layout is that of the paper: a 58 mm printer prints 48 mm at 8 dots a millimetre, 384 dots
 * across, and the image is that layout at two pixels a dot, sharp on a phone's screen.
 */

/** Dots across the printed width of a 58 mm receipt. */
export const SLIP_DOTS = 384
/** Pixels of the image a dot. */
export const SLIP_SCALE = 2
/** The image's width in pixels. */
export const SLIP_IMAGE_WIDTH = SLIP_DOTS * SLIP_SCALE

// In dots: the white margin round the text, and each kind of line's type size and height.
const MARGIN = 16
const WIDTH = SLIP_DOTS - 2 * MARGIN
const FONT = "'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'Microsoft YaHei', sans-serif"
const STYLE = {
  title: { size: 28, height: 42, weight: 600 },
  center: { size: 20, height: 32, weight: 400 },
  pair: { size: 20, height: 32, weight: 400 },
  total: { size: 22, height: 34, weight: 600 },
  rule: { size: 20, height: 20, weight: 400 },
} as const

type Ctx = CanvasRenderingContext2D

/** A line laid out: what to draw on each row of the paper. */
type Row = { kind: 'rule' } | { kind: 'text'; style: keyof typeof STYLE; left: string; right: string; centred: boolean }

function font(ctx: Ctx, style: keyof typeof STYLE) {
  const s = STYLE[style]
  ctx.font = `${s.weight} ${s.size}px ${FONT}`
}

/** Breaks a text into pieces no wider than `width`, character by character (Chinese has no spaces to break at). */
function wrap(ctx: Ctx, text: string, width: number): string[] {
  const pieces: string[] = []
  let piece = ''
  for (const ch of text) {
    if (piece !== '' && ctx.measureText(piece + ch).width > width) {
      pieces.push(piece)
      piece = ''
    }
    piece += ch
  }
  pieces.push(piece)
  return pieces
}

/** The rows of the lines: a label and its value on one row where they fit, else the value on rows of its own at the right. */
function layout(ctx: Ctx, lines: readonly SlipLine[]): Row[] {
  const rows: Row[] = []
  for (const line of lines) {
    if (line.kind === 'rule') {
      rows.push({ kind: 'rule' })
      continue
    }
    font(ctx, line.kind)
    if (line.kind === 'title' || line.kind === 'center') {
      for (const piece of wrap(ctx, line.text, WIDTH)) rows.push({ kind: 'text', style: line.kind, left: piece, right: '', centred: true })
      continue
    }
    const gap = ctx.measureText('\u3000').width
    if (ctx.measureText(line.label).width + gap + ctx.measureText(line.value).width <= WIDTH) {
      rows.push({ kind: 'text', style: line.kind, left: line.label, right: line.value, centred: false })
      continue
    }
    for (const piece of wrap(ctx, line.label, WIDTH)) rows.push({ kind: 'text', style: line.kind, left: piece, right: '', centred: false })
    for (const piece of wrap(ctx, line.value, WIDTH)) rows.push({ kind: 'text', style: line.kind, left: '', right: piece, centred: false })
  }
  return rows
}

const rowHeight = (row: Row) => STYLE[row.kind === 'rule' ? 'rule' : row.style].height

/** Draws the lines black on white, SLIP_IMAGE_WIDTH pixels wide and as tall as they need. */
export function drawSlip(lines: readonly SlipLine[]): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  const measuring = canvas.getContext('2d')
  if (!measuring) throw new Error('no canvas')
  const rows = layout(measuring, lines)
  const height = 2 * MARGIN + rows.reduce((sum, r) => sum + rowHeight(r), 0)
  canvas.width = SLIP_IMAGE_WIDTH
  canvas.height = height * SLIP_SCALE
  // Setting the size cleared the context: everything below is in dots.
  const ctx = canvas.getContext('2d')!
  ctx.scale(SLIP_SCALE, SLIP_SCALE)
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, SLIP_DOTS, height)
  ctx.fillStyle = '#000000'
  ctx.strokeStyle = '#000000'
  ctx.textBaseline = 'middle'
  let y = MARGIN
  for (const row of rows) {
    const h = rowHeight(row)
    if (row.kind === 'rule') {
      ctx.setLineDash([6, 4])
      ctx.lineWidth = 1.5
      ctx.beginPath()
      ctx.moveTo(MARGIN, y + h / 2)
      ctx.lineTo(SLIP_DOTS - MARGIN, y + h / 2)
      ctx.stroke()
    } else {
      font(ctx, row.style)
      const mid = y + h / 2
      if (row.centred) {
        ctx.textAlign = 'center'
        ctx.fillText(row.left, SLIP_DOTS / 2, mid)
      } else {
        ctx.textAlign = 'left'
        ctx.fillText(row.left, MARGIN, mid)
        ctx.textAlign = 'right'
        ctx.fillText(row.right, SLIP_DOTS - MARGIN, mid)
      }
    }
    y += h
  }
  return canvas
}

/** The receipt as a PNG file's bytes. */
export function slipImage(lines: readonly SlipLine[]): Promise<Blob> {
  const canvas = drawSlip(lines)
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no image'))), 'image/png'))
}
