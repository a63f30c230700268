import { markRaw } from 'vue'
import type { ImportApplied, ImportCheck, ImportFigures, ImportProblem } from '@member/api'
import { BaseApi } from '../../http/BaseApi'
import { errorMsg } from '../../http/errors'
import { IdempotencyKey } from '../../http/IdempotencyKey'
import type { Json } from '../../http/json'
import { LoadingState } from '../../common/state'
import { ToastHelper } from '../../common/ToastHelper'
import { numText } from '../../util/numbers'

/** Read as the service sends them (types of the wire, checked where they are shown). */
const asCheck = (json: Json | undefined) => json as unknown as ImportCheck
const asApplied = (json: Json | undefined) => json as unknown as ImportApplied

/** The largest file the service takes. */
export const MAX_FILE_BYTES = 32 * 1024 * 1024

/**
 * "导入会员" (the owner's): a file of the members' export's columns is chosen, checked at once
 * (the dry run: each row's problems by its number), and imported whole once it has none. The
 * file and its check stay through a failure; choosing another file checks that one.
 */
export class ImportPageState extends LoadingState {
  file: File | null = null
  check: ImportCheck | null = null
  applied: ImportApplied | null = null
  /** One key per file: a retry of the same file is the same import. */
  private readonly key = new IdempotencyKey()

  get fileText(): string {
    return this.file?.name ?? '请选择XLSX或CSV文件'
  }
  get problems(): readonly ImportProblem[] {
    return this.check?.problems ?? []
  }
  /** Problem rows the list leaves out. */
  get moreProblems(): number {
    return this.check ? this.check.problem_rows - this.check.problems.length : 0
  }
  /** Whether the file may be imported: checked, without problems, not imported yet. */
  get ready(): boolean {
    return this.check !== null && this.check.problem_rows === 0 && this.applied === null
  }
  /** What the file's rows open, in a line. */
  get summary(): string {
    if (!this.check) return ''
    return `共${this.check.rows}行：${figuresText(this.check.figures)}`
  }

  /** A file chosen: checked at once. */
  async choose(file: File | undefined): Promise<void> {
    if (!file) return
    if (file.size > MAX_FILE_BYTES) {
      ToastHelper.show('文件过大，请分批导入')
      return
    }
    // Kept as it is: a reactive copy would be another object than the one being checked.
    this.file = markRaw(file)
    this.check = null
    this.applied = null
    this.showLoading(true)
    try {
      const check = asCheck(await BaseApi.upload('memberImport/check', file, { name: file.name }))
      // Another file chosen meanwhile is the one the screen shows.
      if (this.file === file) this.check = check
    } catch (e) {
      if (!this.disposed) ToastHelper.show('检查失败，' + errorMsg(e))
    } finally {
      this.showLoading(false)
    }
  }

  /** "导入": all the rows of the checked file, or none. */
  async apply(): Promise<boolean> {
    const file = this.file
    if (!file || !this.check) {
      ToastHelper.show('请选择文件')
      return false
    }
    if (!this.ready) {
      ToastHelper.show('请先修正文件中的问题')
      return false
    }
    const sent = await this.submit({
      body: { name: file.name, size: file.size, modified: file.lastModified },
      key: this.key,
      send: (_body, headers) => BaseApi.upload('memberImport', file, { name: file.name }, { headers }),
      done: '导入成功',
      failed: '导入失败，',
    })
    if (sent) this.applied = asApplied(sent.reply)
    return sent !== undefined
  }
}

/** 2位会员，实付余额100元，赠送余额20.5元，积分30，次卡1张（价值80元）: each number as the reply carries it. */
export function figuresText(f: ImportFigures): string {
  return [
    `${numText(f.members)}位会员`,
    `实付余额${numText(f.paid)}元`,
    `赠送余额${numText(f.bonus)}元`,
    `积分${numText(f.points)}`,
    `次卡${numText(f.cards)}张（价值${numText(f.card_value)}元）`,
  ].join('，')
}
