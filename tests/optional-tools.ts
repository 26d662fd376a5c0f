// The programs and services some tests need from the machine. A test file asks `unavailable(need)`:
// without the need its tests skip, and under CI=true they fail instead. The files say nothing
// themselves: the run's end names what was skipped once (`tests/skip-note.ts`).
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findProgram } from '../scripts/cluster/processes'

/** The Chromium to drive: CHROMIUM_PATH, else the one on PATH; null when there is none. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null
    } catch {
      // not on PATH
    }
  }
  return null
}

function runs(program: string, args: string[]): boolean {
  try {
    execFileSync(program, args, { stdio: 'pipe' })
    return true
  } catch {
    return false
  }
}

interface Need {
  /** What skips without it, as the note names it. */
  skipped: string
  /** Why it cannot run here, or null when it can. */
  missing(): string | null
  /** Whether a test file (its path from the repository root, and its project) is one that skips. */
  concerns(file: string, project: string): boolean
}

export const NEEDS = {
  postgres: {
    skipped: 'the PostgreSQL runs of the server tests',
    missing: () => (process.env.TEST_DATABASE_URL ? null : 'TEST_DATABASE_URL is not set'),
    concerns: (file) => file.startsWith('server/'),
  },
  openssl: {
    skipped: 'the openssl interop tests',
    missing: () => (runs('openssl', ['version']) ? null : 'no openssl on PATH'),
    concerns: (file) => file === 'common/sign.test.ts',
  },
  zbar: {
    skipped: 'the QR decoding test',
    missing: () => (runs('zbarimg', ['--version']) ? null : 'no zbarimg on PATH (apt-get install -y zbar-tools)'),
    concerns: (file) => file === 'platform/headless/headless.test.ts',
  },
  prometheus: {
    skipped: 'the Prometheus scrape test',
    missing: () => (existsSync('/usr/bin/prometheus') ? null : 'no /usr/bin/prometheus (apt-get install -y prometheus)'),
    concerns: (file) => file === 'server/test/prometheus.test.ts',
  },
  cluster: {
    skipped: 'the cluster tests',
    missing: () => {
      const absent = ['haproxy', 'pgbouncer'].filter((name) => !findProgram(name, ['/usr/sbin'])).concat(existsSync('/usr/lib/postgresql') ? [] : ['postgresql'])
      return absent.length > 0 ? `no Debian ${absent.join(', ')} (apt-get install -y ${absent.join(' ')})` : null
    },
    concerns: (file) => file.startsWith('tests/cluster/'),
  },
  chromium: {
    skipped: 'the browser tests',
    missing: () => (findChromium() ? null : 'no Chromium on PATH (apt-get install -y chromium fonts-noto-cjk)'),
    concerns: (_file, project) => project === 'browser',
  },
} satisfies Record<string, Need>

export type NeedName = keyof typeof NEEDS

/** Why the need is not met here (its tests skip), or null when it is. Under CI=true a missing one throws. */
export function unavailable(need: NeedName): string | null {
  const reason = NEEDS[need].missing()
  if (reason && process.env.CI === 'true') throw new Error(`${NEEDS[need].skipped} cannot run: ${reason}`)
  return reason
}
