/*
 * Checks the end-of-run note by passing skipNote made-up file lists while stubbed environment
 * variables decide which needs are missing, whatever this machine has installed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { skipNote } from './skip-note'

// Without this, the unusable PATH stubbed below would stay set after its test.
afterEach(() => {
  vi.unstubAllEnvs()
})

describe('the note on what a run skipped', () => {
  it('names a missing need only for a run that has a test file needing it', () => {
    vi.stubEnv('TEST_DATABASE_URL', '')
    const server = { file: 'server/test/sign.test.ts', project: 'unit' }
    expect(skipNote([server])).toBe('Skipped: the PostgreSQL runs of the server tests — TEST_DATABASE_URL is not set.')
    expect(skipNote([{ file: 'pages/login/login.test.ts', project: 'unit' }])).toBeNull()
    // The same file now gives no note, which holds only if the variable is read at each call.
    vi.stubEnv('TEST_DATABASE_URL', 'postgres:///x?host=/var/run/postgresql')
    expect(skipNote([server])).toBeNull()
  })

  it('puts every missing need on the one line', () => {
    vi.stubEnv('TEST_DATABASE_URL', '')
    vi.stubEnv('CHROMIUM_PATH', '')
    vi.stubEnv('PATH', '/nonexistent')
    const note = skipNote([
      { file: 'server/test/sign.test.ts', project: 'unit' },
      { file: 'common/sign.test.ts', project: 'unit' },
      { file: 'tests/e2e/account.test.ts', project: 'browser' },
    ])
    expect(note?.split('\n')).toHaveLength(1)
    // The parts come in the order of NEEDS, not of the files passed in.
    expect(note).toMatch(/^Skipped: the PostgreSQL runs .*; the openssl interop tests — no openssl on PATH; the browser tests — no Chromium on PATH/)
  })
})
