// Members in and out of the shop: the export of its books as a file, and the import of members
// from one. Owner only. Money is in yuan.

/** What an export holds: the members with their figures and cards, or the sales or records of a date range. */
export type ExportTable = 'members' | 'bills' | 'recharges' | 'records'
export type ExportFormat = 'xlsx' | 'csv'

/**
 * GET `memberExport?table=…&format=…&from=Y-M-D&to=Y-M-D` (the days, the shop's, only for the
 * bills, recharges and records): the file itself, as an attachment, not an envelope; a refusal
 * before the file begins is an envelope as ever (content type JSON).
 */
export interface ExportQuery {
  table: ExportTable
  format: ExportFormat
  from?: string
  to?: string
}

/** One row of the file that cannot be imported as it is: its row number in the file (the header is row 1) and why. */
export interface ImportProblem {
  row: number
  reasons: string[]
}

/** What the rows of a file open, summed: members, the balance's paid and bonus parts, points, count cards and their prepaid value. */
export interface ImportFigures {
  members: number
  paid: number
  bonus: number
  points: number
  cards: number
  card_value: number
}

/**
 * POST `memberImport/check?name=<file name>` with the file as the body (XLSX or CSV, the
 * columns of the members' export): the dry run. Nothing is written. `problems` lists the
 * first rows with problems, in the order of the file, `problem_rows` counts them all; the
 * file imports when it is 0.
 */
export interface ImportCheck {
  rows: number
  problems: ImportProblem[]
  problem_rows: number
  figures: ImportFigures
}

/**
 * POST `memberImport?name=<file name>` with the same body and an Idempotency-Key: all the rows
 * or none (refused while any row has a problem). The import's number ("DR" and its id) and
 * what it opened. An import is not voidable.
 */
export interface ImportApplied {
  _id: string
  rows: number
  figures: ImportFigures
}
