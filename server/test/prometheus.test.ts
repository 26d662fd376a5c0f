// A real scraper: Debian's Prometheus, with a config of its own, scrapes the service's metrics
// listener and finds the target up and the series parsed.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { freePort } from '../../scripts/cluster/processes'
import { unavailable } from '../../tests/optional-tools'
import { startMetrics } from '../metrics/listener'
import { build } from './helpers'

const PROMETHEUS = '/usr/bin/prometheus'

const skip = unavailable('prometheus')

/**
 * Calls read about every 250 ms until it gives something other than null. Null and a thrown error
 * both mean "not yet", and the last error goes into the timeout message. The deadline is tested
 * after a read, so read runs at least once, and a read that hangs is not cut short by ms.
 */
async function poll<T>(what: string, read: () => Promise<T | null>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms
  let last: unknown = null
  for (;;) {
    try {
      const value = await read()
      if (value !== null) return value
    } catch (error) {
      last = error
    }
    if (Date.now() > end) throw new Error(`${what} within ${ms / 1000} s: ${String(last ?? 'not yet')}`)
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
}

/**
 * Ends the child and resolves once it has exited. A child that is already gone is answered at
 * once, because its exit event will not come again and waiting for it would hang.
 */
function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    // A child that ignores SIGTERM for five seconds is killed outright, so the cleanup cannot wait
    // on it for good.
    const force = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

describe.skipIf(skip !== null)("Debian's Prometheus scraping the metrics listener", () => {
  it('finds the target up and reads the service series', { timeout: 60_000 }, async () => {
    const t = await build({ env: { METRICS_PORT: '0', METRICS_AUDIT_SECONDS: '300' } })
    const listener = (await startMetrics(t.app))!
    // This request matches no route. It is the single 404 that the query for the unmatched route
    // counts further down.
    await t.app.inject({ method: 'GET', url: '/no/such/page' })
    const target = new URL(listener.url)

    const dir = mkdtempSync(path.join(tmpdir(), 'quorva-prometheus-'))
    const port = await freePort()
    writeFileSync(
      path.join(dir, 'prometheus.yml'),
      [
        'global:',
        '  scrape_interval: 1s',
        '  scrape_timeout: 1s',
        'scrape_configs:',
        '  - job_name: quorva',
        '    metrics_path: /metrics',
        '    static_configs:',
        `      - targets: ['${target.host}']`,
        '',
      ].join('\n'),
    )
    let output = ''
    const child = spawn(
      PROMETHEUS,
      [`--config.file=${path.join(dir, 'prometheus.yml')}`, `--storage.tsdb.path=${path.join(dir, 'data')}`, `--web.listen-address=127.0.0.1:${port}`, '--log.level=warn'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    // Both pipes are drained as well as kept: a child whose output nobody reads can block once the
    // pipe is full.
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const api = `http://127.0.0.1:${port}`
    try {
      const health = await poll('Prometheus did not report the target', async () => {
        // poll catches this error and tries again, so an early exit surfaces as the last error in
        // its timeout message, with the collected output.
        if (child.exitCode !== null) throw new Error(`prometheus exited with ${child.exitCode}: ${output}`)
        const body = (await (await fetch(`${api}/api/v1/targets`)).json()) as { data: { activeTargets: { health: string; scrapeUrl: string; lastError: string }[] } }
        const found = body.data.activeTargets.find((a) => a.scrapeUrl === listener.url)
        // A target's health is "unknown" until its first scrape has finished, so that state counts
        // as not yet.
        return found && found.health !== 'unknown' ? found : null
      })
      expect(health).toMatchObject({ health: 'up', lastError: '' })

      const query = async (q: string) => {
        const body = (await (await fetch(`${api}/api/v1/query?query=${encodeURIComponent(q)}`)).json()) as { data: { result: { metric: Record<string, string>; value: [number, string] }[] } }
        return body.data.result
      }
      // An instant query gives each value as a pair of time and string, hence index 1 and the
      // quoted '1'.
      expect((await query('up{job="quorva"}')).map((r) => r.value[1])).toEqual(['1'])
      // the service's own series came through the parser, labels and all
      const unmatched = await query('quorva_http_requests_total{route="unmatched"}')
      expect(unmatched.map((r) => [r.metric.status, r.value[1]])).toEqual([['404', '1']])
      // the audit at the start may finish after the first scrape: a later one has it
      const books = await poll('no audit result scraped', async () => ((await query('quorva_books_balanced')).length ? query('quorva_books_balanced') : null), 10_000)
      expect(books.map((r) => r.value[1])).toEqual(['1'])
    } finally {
      // The process has to be gone before its data directory is removed, or it could still be
      // writing there.
      await stopped(child)
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
