// A file the READMEs name in backticks exists: a rename that leaves the docs behind fails here.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ROOT } from '../build/web-build'

const READMES = ['README.md', 'admin/README.md', 'server/README.md', 'web/README.md']
// what a build writes, not the repository
const BUILT = new Set(['files.json', 'sw.js'])
const SOURCE = /\.(ts|vue|js|mjs|css|html|md)$/

const tracked = execFileSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).split('\n').filter(Boolean)

/** The source file names in backticks: no placeholder, no URL, no command line. */
export function namedFiles(markdown: string): string[] {
  return [...markdown.matchAll(/`([^`\s]+)`/g)].map((m) => m[1]).filter((name) => SOURCE.test(name) && !/^[/.-]|[<>{}*…$=:?|()[\],]/.test(name) && !BUILT.has(name))
}

/**
 * A name is found when it is a tracked file's path from the root, or a tracked file below the
 * README's folder ends with it: the READMEs name files from their folder (`host/tab-bar.vue`) or by
 * the last part of a path a sentence gave already.
 */
function found(readme: string, name: string): boolean {
  const below = path.posix.dirname(readme) === '.' ? '' : `${path.posix.dirname(readme)}/`
  return tracked.some((file) => file === name || (file.startsWith(below) && (file === `${below}${name}` || file.endsWith(`/${name}`))))
}

describe('the READMEs', () => {
  it('pick out file names, not placeholders or URLs', () => {
    expect(namedFiles('`host/tab-bar.vue` `pages/<group>/<screen>.vue` `/media/<sha256>.<ext>` `App.ts` `npm test` `--to FILE.json` `a.ts`,')).toEqual(['host/tab-bar.vue', 'App.ts', 'a.ts'])
  })

  it.each(READMES)('%s names only files that exist', (readme) => {
    const missing = namedFiles(readFileSync(path.join(ROOT, readme), 'utf8')).filter((name) => !found(readme, name))
    expect(missing).toEqual([])
  })
})
