import { describe, expect, it } from 'vitest'
import { loadSettings } from '../settings'

describe('loadSettings', () => {
  it('has development defaults, the database under data/ of the repository', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, signPassphrase: 'quorva26', resetSwitch: '1', idSwitch: '0', singleSession: false, demoInvitationCode: 'QUORVA' })
    expect(s.databaseUrl).toMatch(/[/\\]data[/\\]quorva\.db$/)
    expect(s.downloadUrl).toBe('')
  })

  it('passes :memory: and postgres URLs through', () => {
    expect(loadSettings({ DATABASE_URL: ':memory:' }).databaseUrl).toBe(':memory:')
    expect(loadSettings({ DATABASE_URL: 'postgres://u@h/db' }).databaseUrl).toBe('postgres://u@h/db')
  })

  it.each([
    ['PORT', 'eighty'],
    ['SCRYPT_COST', '1000'],
    ['SINGLE_SESSION', 'maybe'],
    ['ID_SWITCH', '2'],
    ['DEMO_INVITATION_CODE', 'TOOLONG7'],
    ['SESSION_IDLE_SECONDS', '0'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })
})
