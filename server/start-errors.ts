import type { ServerSettings } from './settings'

/**
 * The one line to print when the service cannot start for a reason the person starting it can
 * fix (the port taken, the database file held by another instance); null for anything else,
 * whose stack is worth seeing.
 */
export function startProblem(error: unknown, settings: Pick<ServerSettings, 'host' | 'port'>): string | null {
  const code = (error as { code?: unknown } | null)?.code
  if (code === 'DATABASE_IN_USE' || code === 'METRICS_LISTEN') return (error as Error).message
  if (code === 'EADDRINUSE') return `port ${settings.port} on ${settings.host} is already in use (is Quorva already running? stop it, or set PORT to another port)`
  if (code === 'EACCES') return `port ${settings.port} on ${settings.host} may not be opened by this user (set PORT to one above 1023)`
  if (code === 'EADDRNOTAVAIL') return `${settings.host} is not an address of this machine (set HOST to one of its addresses, or 0.0.0.0)`
  return null
}
