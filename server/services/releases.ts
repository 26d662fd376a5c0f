// Which release a caller is offered, and the rules of publishing one and of changing its rollout.
import { createHash } from 'node:crypto'
import type { Db } from '../db'
import type { Repos } from '../repos'
import { audited } from '../repos/audit-log'
import { releasesRepo, type NewRelease, type ReleaseRecord } from '../repos/releases'
import type { Services } from './context'

export type { ReleaseRecord }

/** The app the releases are of (the app id without its platform prefix). */
export const RELEASE_APP_ID = 'quorva'

/** Shares are kept in hundredths of a percent. */
export const FULL_ROLLOUT_BP = 10000

/**
 * Where a caller falls in a release's rollout, 0..9999: a hash of the release and the caller, so a
 * caller's place never changes and raising the share only adds the places below the new share.
 * The release enters the hash so the first users of one release are not always those of the next.
 */
export function rolloutBucket(appId: string, version: string, subject: string): number {
  const hash = createHash('sha256').update(`${appId.toLowerCase()}\n${version}\n${subject}`).digest()
  return hash.readUInt32BE(0) % FULL_ROLLOUT_BP
}

export function isOffered(release: Pick<ReleaseRecord, 'app_id' | 'version' | 'rollout_bp'>, subject: string): boolean {
  if (release.rollout_bp >= FULL_ROLLOUT_BP) return true
  return rolloutBucket(release.app_id, release.version, subject) < release.rollout_bp
}

/** The newest release of the app this caller is in the rollout of. */
export async function offeredRelease(repos: Pick<Repos, 'releases'>, appId: string, subject: string): Promise<ReleaseRecord | undefined> {
  for (const release of await repos.releases.newest(appId)) if (isOffered(release, subject)) return release
  return undefined
}

/**
 * The launch feed's resource package: when the operators' version record points at a published
 * release, it carries that release's signature, and only callers in its rollout get its address.
 */
export async function launchPackage(repos: Pick<Repos, 'releases'>, wgtUrl: string, subject: string): Promise<{ wgtUrl: string; signature?: string }> {
  const path = wgtUrl.replace(/^https?:\/\/[^/]+/i, '')
  const release = (await repos.releases.byLink(wgtUrl)) ?? (path !== wgtUrl ? await repos.releases.byLink(path) : undefined)
  if (!release || release.kind !== 'resource') return { wgtUrl }
  if (!isOffered(release, subject)) return { wgtUrl: '' }
  return { wgtUrl, signature: release.signature }
}

/** Compares dotted versions part by part as numbers: negative when `a` is the older. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((part) => Number.parseInt(part, 10) || 0)
  const pb = b.split('.').map((part) => Number.parseInt(part, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** The newest published resource package this caller is in the rollout of (the update screen's placement). */
export async function offeredResource(repos: Pick<Repos, 'releases'>, appId: string, subject: string): Promise<ReleaseRecord | undefined> {
  for (const release of await repos.releases.newest(appId)) {
    if (release.kind !== 'resource' || !release.wgt_link || !release.signature) continue
    if (isOffered(release, subject)) return release
  }
  return undefined
}

/** The operators' launch record (table `versions`). */
export interface LaunchRecord {
  newversion: string
  download_url: string
  wgt_url: string
  sync_ios: number
}

export interface LaunchFeed {
  newversion: string
  download_url: string
  wgtUrl: string
  sync_ios: number
  signature?: string
}

/**
 * What the launch's version check gets: the newest published resource release this caller is in
 * the rollout of, unless the operators' launch record names that version or a later one, which
 * then goes out as it is (an override: a full package, another address, or no update). A release
 * goes out without the record's full package, whose version it is past.
 */
export async function launchFeed(repos: Pick<Repos, 'releases'>, record: LaunchRecord | undefined, subject: string): Promise<LaunchFeed | undefined> {
  const release = await offeredResource(repos, RELEASE_APP_ID, subject)
  if (record && (!release || compareVersions(record.newversion, release.version) >= 0)) {
    const resource = await launchPackage(repos, record.wgt_url, subject)
    return { newversion: record.newversion, download_url: record.download_url, wgtUrl: resource.wgtUrl, sync_ios: Number(record.sync_ios), ...(resource.signature ? { signature: resource.signature } : {}) }
  }
  if (!release) return undefined
  return { newversion: release.version, download_url: '', wgtUrl: release.wgt_link, sync_ios: record ? Number(record.sync_ios) : 1, signature: release.signature }
}

/** A percent text ("10", "12.5") as hundredths of a percent; null when it is not 0..100. */
export function shareOf(text: string): number | null {
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(text.trim())) return null
  const bp = Math.round(Number(text) * 100)
  return bp >= 0 && bp <= FULL_ROLLOUT_BP ? bp : null
}

/**
 * Who asks, for the rollout: the logged-in user, else the device id the app keeps, else the
 * address it called from (an app that keeps no id still gets the same answer from one place).
 */
export async function callerSubject(services: Services, request: { token: string; deviceId: string; ip: string }): Promise<string> {
  if (request.token) {
    const { settings } = services
    const session = await services.repos.sessions.resolve(request.token, services.nowSeconds(), { idleSeconds: settings.sessionIdleSeconds, maxSeconds: settings.sessionMaxSeconds })
    if (typeof session === 'object') return `user:${session.userId}`
  }
  if (request.deviceId) return `device:${request.deviceId}`
  return `ip:${request.ip}`
}

export class ReleaseRefused extends Error {}

const VERSION = /^\d{1,4}(\.\d{1,4}){1,3}$/

/** Records a published release; a version is published once. */
export async function recordRelease(repos: Pick<Repos, 'releases'>, release: NewRelease): Promise<ReleaseRecord> {
  if (!VERSION.test(release.version)) throw new ReleaseRefused(`bad version "${release.version}": use numbers such as 10.2.2`)
  if (!/^[0-9a-f]{64}$/.test(release.digest)) throw new ReleaseRefused('the digest must be 64 hex digits')
  if (release.kind === 'resource' && !/^[0-9a-f]{128}$/.test(release.signature)) throw new ReleaseRefused('a resource package needs its signature (128 hex digits)')
  if (release.rolloutBp < 0 || release.rolloutBp > FULL_ROLLOUT_BP) throw new ReleaseRefused('the share must be from 0 to 100')
  if (await repos.releases.byVersion(release.appId, release.version)) throw new ReleaseRefused(`${release.version} is already published`)
  return repos.releases.insert(release)
}

/** Changes a release's share (down to 0 halts it); users inside the old share stay inside a larger one. */
export async function setRollout(repos: Pick<Repos, 'releases'>, appId: string, version: string, rolloutBp: number): Promise<ReleaseRecord> {
  const release = await repos.releases.byVersion(appId, version)
  if (!release) throw new ReleaseRefused(`no release ${version}`)
  if (rolloutBp < 0 || rolloutBp > FULL_ROLLOUT_BP) throw new ReleaseRefused('the share must be from 0 to 100')
  await repos.releases.setRollout(appId, version, rolloutBp)
  return { ...release, rollout_bp: rolloutBp }
}

/** Who publishes or shares a release, for the trail. */
export interface ReleaseActor {
  actor: string
  now: number
}

/** Records a release with its audit row, as the command line and the console publish one. */
export function publishRelease(db: Db, who: ReleaseActor, release: NewRelease): Promise<ReleaseRecord> {
  return audited(db, { ...who, action: 'release.publish', target: `release:${release.version}` }, async (tx) => {
    const recorded = await recordRelease({ releases: releasesRepo(tx) }, release)
    return { result: recorded, before: null, after: { version: recorded.version, kind: recorded.kind, rollout_bp: recorded.rollout_bp, sha256: recorded.sha256 } }
  })
}

/** Sets a release's share with its audit row, before and after; `ReleaseRefused` when there is none. */
export function shareRelease(db: Db, who: ReleaseActor, appId: string, version: string, rolloutBp: number): Promise<ReleaseRecord> {
  return audited(db, { ...who, action: 'release.share', target: `release:${version}` }, async (tx) => {
    const repos = { releases: releasesRepo(tx) }
    const before = await repos.releases.byVersion(appId, version)
    const changed = await setRollout(repos, appId, version, rolloutBp)
    return { result: changed, before: { rollout_bp: before?.rollout_bp }, after: { rollout_bp: changed.rollout_bp } }
  })
}

/** What a client reports of a version it abandoned; `subject` is who it is (see callerSubject). */
export interface RollbackFields {
  appId: string
  version: string
  restored: string
  reason: string
  subject: string
}

/** How often the log tells of one release's rollbacks; the reports between are counted. */
export const ROLLBACK_LOG_SECONDS = 60

/**
 * The warn lines of rollback reports: the first report of a release in a minute is written, the
 * rest of that minute only counted, and the next line written says how many were held back. So a
 * flood (or a bad release on many phones at once) writes a line a minute, and nothing is hidden.
 */
export function rollbackLog(write: (line: string) => void, intervalSeconds = ROLLBACK_LOG_SECONDS) {
  const releases = new Map<string, { at: number; held: number }>()
  return (report: RollbackFields, now: number): void => {
    const key = `${report.appId.toLowerCase()}\n${report.version}`
    const seen = releases.get(key)
    if (seen && now - seen.at < intervalSeconds) {
      seen.held += 1
      return
    }
    const held = seen?.held ? ` (and ${seen.held} more since the last line)` : ''
    releases.set(key, { at: now, held: 0 })
    write(`[update] ${report.appId} ${report.version} rolled back to ${report.restored} on ${report.subject}: ${JSON.stringify(report.reason)}${held}`)
  }
}

export const NO_SUCH_RELEASE = '版本不存在'

/**
 * A client's report that a version did not come up and the one before it was restored: taken
 * for a published release only, so the table and the log hold nothing a client made up.
 */
export async function reportRollback(
  services: Services,
  report: RollbackFields,
  steps: { log: (report: RollbackFields, now: number) => void; beforeStore?: () => Promise<void> },
): Promise<void> {
  if (!VERSION.test(report.version) || !VERSION.test(report.restored)) throw new ReleaseRefused(NO_SUCH_RELEASE)
  const release = await services.repos.releases.byVersion(report.appId, report.version)
  if (!release) throw new ReleaseRefused(NO_SUCH_RELEASE)
  await steps.beforeStore?.()
  const now = services.nowSeconds()
  const kept = { ...report, appId: release.app_id }
  await services.repos.releases.recordRollback({ ...kept, now })
  steps.log(kept, now)
}
