import type { ServerSettings } from './settings'

/** The database's address for a message: a PostgreSQL URL without its password. */
export function databaseLabel(url: string): string {
  if (!/^postgres(ql)?:\/\//.test(url)) return url
  try {
    const parsed = new URL(url)
    if (!parsed.password && !parsed.searchParams.has('password')) return url
    if (parsed.password) parsed.password = '***'
    if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***')
    return parsed.toString()
  } catch {
    return 'the PostgreSQL server of DATABASE_URL'
  }
}

/**
 * The one line to print when the service cannot start for a reason the person starting it can
 * fix (the port taken, the database file held by another instance, the database unreachable or
 * newer than this release); null for anything else, whose stack is worth seeing.
 */
export function startProblem(error: unknown, settings: Pick<ServerSettings, 'host' | 'port'> & Partial<Pick<ServerSettings, 'databaseUrl'>>): string | null {
  const code = (error as { code?: unknown } | null)?.code
  const database = databaseLabel(settings.databaseUrl ?? 'DATABASE_URL')
  if (code === 'DATABASE_IN_USE' || code === 'SCHEMA_TOO_NEW') return (error as Error).message
  // a folder of the data that cannot be made or written (the database's, the packages', the pictures')
  const { syscall, path } = (error ?? {}) as { syscall?: unknown; path?: unknown }
  if (typeof code === 'string' && typeof path === 'string' && typeof syscall === 'string' && syscall !== 'listen') {
    return `${path} cannot be ${syscall === 'mkdir' ? 'made as a folder' : 'opened'} (${code}): check the folders of DATABASE_URL, PACKAGES_DIR and PICTURE_DIR, and that this user may write there`
  }
  if (code === 'EADDRINUSE') return `port ${settings.port} on ${settings.host} is already in use (is Quorva already running? stop it, or set PORT to another port)`
  if (code === 'EACCES') return `port ${settings.port} on ${settings.host} may not be opened by this user (set PORT to one above 1023)`
  if (code === 'EADDRNOTAVAIL') return `${settings.host} is not an address of this machine (set HOST to one of its addresses, or 0.0.0.0)`
  // PostgreSQL: no server there, no such database, or the login refused
  if (code === 'ECONNREFUSED' || (code === 'ENOENT' && /postgres/.test(database))) return `no PostgreSQL answers at ${database} (is it running? check DATABASE_URL)`
  if (code === '3D000') return `${(error as Error).message} at ${database} (create it, or set DATABASE_URL to one that exists)`
  if (code === '28P01' || code === '28000') return `PostgreSQL refused the login at ${database} (check the user and password of DATABASE_URL)`
  if (code === 'SQLITE_CANTOPEN') return `the database file ${database} cannot be opened (does its folder exist, and may this user write there?)`
  return null
}
