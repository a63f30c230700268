import { Readable, type Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import type { ExportFormat } from '@member/api'
import { Refusal } from './vocabulary.js'

/**
 * The files members go out and come in as: a table with a header row, as XLSX (exceljs, written
 * and read as streams) or as CSV (UTF-8 with a BOM, so that Excel reads Chinese; RFC 4180
 * quoting). One writer and one reader for both, so that what the export writes the import reads.
 */

/** A cell as written: a text, a number, or nothing. */
export type Cell = string | number | null

/** The columns of the members' file, before the groups of the cards. */
export const MEMBER_COLUMNS = ['姓名', '手机号', '生日', '等级', '折扣', '实付余额', '赠送余额', '积分'] as const
/** The columns of each card, numbered from 1: 次卡1服务, 次卡1剩余次数, … */
export const CARD_FIELDS = ['服务', '剩余次数', '到期日', '价值'] as const
export const cardColumn = (n: number, field: (typeof CARD_FIELDS)[number]) => `次卡${n}${field}`

/** A card whose expiry is this day or later never expires; the file says so. */
export const NEVER_TEXT = '永久有效'

export const MIME: Record<ExportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
}

/** Rows written to a file on the stream, a batch at a time: never more than a batch ahead of the reader. */
export interface TableWriter {
  row(cells: readonly Cell[]): void
  /** Ends a batch: waits until what was written has gone on, so that a slow reader holds the rows back in the database. */
  drained(): Promise<void>
  end(): Promise<void>
}

/**
 * Waits for a stream that holds more than its mark to take it. The streams of the zip's
 * libraries (readable-stream 2) have neither writableNeedDrain nor writableLength: their state is read.
 */
function waitDrain(out: Writable): Promise<void> {
  const state = (out as unknown as { _writableState?: { length: number; highWaterMark: number } })._writableState
  const full = out.writableNeedDrain ?? (state ? state.length >= state.highWaterMark : false)
  if (!full) return Promise.resolve()
  return new Promise((resolve, reject) => {
    const done = () => {
      out.off('error', fail)
      resolve()
    }
    const fail = (error: Error) => {
      out.off('drain', done)
      reject(error)
    }
    out.once('drain', done)
    out.once('error', fail)
  })
}

/** A field of CSV, quoted when it holds a comma, a quote or a line break (or starts with a space). */
function csvField(cell: Cell): string {
  if (cell === null) return ''
  const text = String(cell)
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function tableWriter(format: ExportFormat, out: Writable, sheet: string): TableWriter {
  if (format === 'csv') {
    // A batch's rows go out as one chunk: a write a row queued a thousand small buffers a batch.
    let pending: string[] = ['\uFEFF']
    const flush = () => {
      if (pending.length > 0) out.write(pending.join(''))
      pending = []
    }
    return {
      row: (cells) => void pending.push(cells.map(csvField).join(',') + '\r\n'),
      drained: () => {
        flush()
        return waitDrain(out)
      },
      end: () =>
        new Promise<void>((resolve, reject) => {
          flush()
          out.once('error', reject)
          out.end(resolve)
        }),
    }
  }
  // No shared strings or styles: both are kept in memory until the end of the file.
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
    zip: { zlib: { level: 1 } },
  })
  const ws = book.addWorksheet(sheet)
  // The sheet's rows go into a buffer of exceljs's that writes to the zip's compressor without
  // heeding its answer: a sheet written faster than it is compressed gathered whole in memory
  // (270 MB for a million members). Each batch waits for the compressor to take what it holds.
  const compressor = () => (ws as unknown as { stream?: { pipes?: Writable[] } }).stream?.pipes ?? []
  return {
    row: (cells) => ws.addRow(cells as unknown[]).commit(),
    drained: async () => {
      for (const pipe of compressor()) await waitDrain(pipe)
      await waitDrain(out)
    },
    end: async () => {
      ws.commit()
      await book.commit()
    },
  }
}

/** A row as read: its number in the file (the header is 1) and its cells as texts, trimmed. */
export interface ReadRow {
  row: number
  cells: string[]
}

/** The file's rows, the header first; empty rows are left out, their numbers kept. XLSX by its signature, else CSV. */
export async function readTable(bytes: Buffer): Promise<ReadRow[]> {
  const rows = bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04])) ? await xlsxRows(bytes) : csvRows(bytes)
  return rows.filter((r) => r.cells.some((c) => c !== ''))
}

function csvRows(bytes: Buffer): ReadRow[] {
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new Refusal('文件不是UTF-8编码的CSV或XLSX文件')
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1)
  const rows: ReadRow[] = []
  let cells: string[] = []
  let field = ''
  let quoted = false
  // A record is a row, as a spreadsheet numbers it, whatever line breaks its quoted fields hold.
  const endRow = () => {
    cells.push(field)
    rows.push({ row: rows.length + 1, cells: cells.map((c) => c.trim()) })
    cells = []
    field = ''
  }
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"'
          i++
        } else quoted = false
      } else field += ch
    } else if (ch === '"') quoted = true
    else if (ch === ',') {
      cells.push(field)
      field = ''
    } else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && text[i + 1] === '\n') i++
      endRow()
    } else field += ch
  }
  if (field !== '' || cells.length > 0) endRow()
  return rows
}

async function xlsxRows(bytes: Buffer): Promise<ReadRow[]> {
  const rows: ReadRow[] = []
  try {
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([bytes]), {
      sharedStrings: 'cache',
      hyperlinks: 'ignore',
      styles: 'ignore',
      worksheets: 'emit',
      entries: 'ignore',
    })
    for await (const sheet of reader) {
      for await (const row of sheet) {
        const values = row.values as unknown[]
        const cells: string[] = []
        for (let i = 1; i < values.length; i++) cells.push(cellText(values[i]))
        rows.push({ row: row.number, cells })
      }
      // The first sheet only.
      break
    }
  } catch (error) {
    if (error instanceof Refusal) throw error
    throw new Refusal('无法读取该XLSX文件')
  }
  return rows
}

/** A cell of a sheet as text: numbers in their shortest form, days as year-month-day, a formula as its result. */
function cellText(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'number') return String(v)
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE'
  // A day typed into Excel: a date of no zone, read as UTC.
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString().slice(0, 10)
  if (typeof v === 'object') {
    const o = v as { result?: unknown; text?: unknown; richText?: { text: string }[] }
    if (o.richText)
      return o.richText
        .map((t) => t.text)
        .join('')
        .trim()
    if ('result' in o) return cellText(o.result)
    if (typeof o.text === 'string') return o.text.trim()
  }
  return String(v).trim()
}
