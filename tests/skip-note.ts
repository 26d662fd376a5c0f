// A reporter that ends the run with one line naming what it skipped for want of a program or a
// database on this machine, and why; nothing when it skipped nothing.
import path from 'node:path'
import type { Reporter, TestModule, Vitest } from 'vitest/node'
import { NEEDS } from './optional-tools'

/** The note for these test files (paths from the repository root, with their project), or null. */
export function skipNote(files: { file: string; project: string }[]): string | null {
  const parts: string[] = []
  for (const need of Object.values(NEEDS)) {
    if (!files.some(({ file, project }) => need.concerns(file, project))) continue
    const reason = need.missing()
    if (reason) parts.push(`${need.skipped} — ${reason}`)
  }
  return parts.length > 0 ? `Skipped: ${parts.join('; ')}.` : null
}

export default class SkipNote implements Reporter {
  private vitest?: Vitest

  onInit(vitest: Vitest) {
    this.vitest = vitest
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>) {
    if (!this.vitest) return
    const root = this.vitest.config.root
    const note = skipNote(modules.map((m) => ({ file: path.relative(root, m.moduleId).split(path.sep).join('/'), project: m.project.name })))
    if (note) this.vitest.logger.log(note)
  }
}
