// The operators' commands: argument parsing and the printed text. The work itself is in the
// repositories and ops/actions.ts; every change writes its audit row in its own transaction.
import { parseArgs as nodeParseArgs } from 'node:util'
import { isDay } from '../business-day'
import { businessDay, dayOffset } from '../repos/operator-settings'
import type { Db } from '../db'
import type { DailyJob } from '../jobs/types'
import { recentRuns } from '../jobs/runner'
import { fenToYuan } from '../money'
import { readAudit } from '../repos/audit-log'
import { auditSnapshot } from '../repos/ledger-audit'
import { WITHDRAW_STATE, WITHDRAW_STATE_LABEL, maskCard, withdrawalsRepo, type WithdrawalRecord } from '../repos/withdrawals'
import { maskMobile } from '../services/sms-sender'
import { grantSpins, setUserFrozen } from '../services/operator-actions'
import { runJobsAsOperator } from '../jobs/operator-run'
import { addOperator } from '../admin/services/operators'
import { ROLES, ROLE_LABEL, isRole } from '../../common/roles'
import { releasesRepo, type ReleaseRecord } from '../repos/releases'
import { backupPostgres, backupSqlite, isPostgresUrl } from './backup'
import { FULL_ROLLOUT_BP, publishRelease, RELEASE_APP_ID, ReleaseRefused, shareOf, shareRelease } from '../services/releases'
import { EXIT, type OpsResult } from './result'

/**
 * What a command gets from its caller. The optional fields may be absent, as in the audit after a
 * restore, which passes db, actor and nowSeconds alone: scryptCost then falls back to 16384, and
 * backup refuses without a databaseUrl.
 */
export interface OpsContext {
  db: Db
  /** Who runs the command, for the audit trail. */
  actor: string
  /** The service's clock (with its offset), in Unix seconds. */
  nowSeconds(): number
  /** The daily jobs (tests give their own). */
  jobs?: readonly DailyJob[]
  /** scrypt cost of new passwords (the service's SCRYPT_COST). */
  scryptCost?: number
  /** The DATABASE_URL the database was opened from (a backup names it, and never writes over it). */
  databaseUrl?: string
}

export { EXIT, type OpsResult } from './result'

/**
 * Thrown for input that is wrong in itself; runOps turns it into exit code 2 with the command's
 * usage line. A command that was understood but cannot be done returns failed(...) instead, with
 * exit code 1. cli.ts catches this class too, for the options it parses before runOps.
 */
export class UsageError extends Error {}

/**
 * Keys are option names without their dashes. Values are still the raw text: parseOptions checks
 * that an option exists and has a value, and each command checks what the value says.
 */
export interface Parsed {
  positional: string[]
  flags: Map<string, string>
  /** Options without a value (`--force`) that were given. */
  switches: Set<string>
}

/** A command's options: those that take a value, and those that are only there or not. */
export interface CommandOptions {
  /**
   * Names without dashes, "share" for --share. A name belongs in one of the two lists:
   * parseOptions merges them into one record, where a switch would replace an option of the same
   * name.
   */
  options: readonly string[]
  switches?: readonly string[]
}

/**
 * Positional words and the command's own options, `--name value` or `--name=value` alike: the one
 * parser of every command (node's `parseArgs`), with our own messages for what it finds wrong.
 */
export function parseOptions(command: string, args: readonly string[], declared: CommandOptions): Parsed {
  const switches = declared.switches ?? []
  const options: Record<string, { type: 'string' | 'boolean' }> = {}
  for (const name of declared.options) options[name] = { type: 'string' }
  for (const name of switches) options[name] = { type: 'boolean' }
  // not strict: every token comes back, and the checks below say what is wrong in our words
  const { tokens } = nodeParseArgs({ args: [...args], options, strict: false, allowPositionals: true, tokens: true })
  const parsed: Parsed = { positional: [], flags: new Map(), switches: new Set() }
  for (const token of tokens) {
    if (token.kind === 'positional') parsed.positional.push(token.value)
    // The remaining kind of token is a bare "--", which is dropped; the words after it arrive as
    // positionals, even those that start with a dash.
    if (token.kind !== 'option') continue
    const { name, rawName } = token
    // A rawName of two characters is a short option such as -f, and no command has those.
    // Object.hasOwn keeps inherited names apart, so --constructor is refused like any other
    // unknown option.
    if (!Object.hasOwn(options, name) || rawName.length === 2) throw new UsageError(`${command} has no option ${rawName}`)
    // Without this check the later value would silently replace the earlier one.
    if (parsed.flags.has(name) || parsed.switches.has(name)) throw new UsageError(`${rawName} is given twice`)
    if (switches.includes(name)) {
      // --force=no would otherwise count as given and switch the option on.
      if (token.inlineValue) throw new UsageError(`${rawName} takes no value`)
      parsed.switches.add(name)
    } else {
      // a value that starts with a dash is another option (such a value is given as --name=-x)
      if (token.value === undefined || (!token.inlineValue && token.value.startsWith('-'))) throw new UsageError(`${rawName} needs a value`)
      // "--notes=" arrives here as an empty text and counts as given, so a command that needs real
      // content must test for the empty text itself.
      parsed.flags.set(name, token.value)
    }
  }
  return parsed
}

/**
 * Requires exactly as many words as there are names, and uses the names for the message: one word
 * for ['mobile', 'n'] gives "spins:grant needs MOBILE N". With an empty list any stray word is
 * refused, which is why commands without arguments call it too.
 */
function expectPositional(command: string, p: Parsed, names: string[]): string[] {
  if (p.positional.length < names.length) throw new UsageError(`${command} needs ${names.map((n) => n.toUpperCase()).join(' ')}`)
  if (p.positional.length > names.length) throw new UsageError(`${command}: unexpected "${p.positional[names.length]}"`)
  return p.positional
}

/**
 * The digits-only pattern is needed beside Number(), which also reads "", " 5", "1e3" and "0x10"
 * as numbers. Leading zeros are accepted: "007" is 7. Both ends of the range are allowed.
 */
function positiveInt(text: string, what: string, max: number): number {
  const value = Number(text)
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < 1 || value > max) throw new UsageError(`${what} must be a whole number from 1 to ${max}, got "${text}"`)
  return value
}

/**
 * A given --limit must be from 1 to 1000; the fallback is the command's own default and is not
 * checked.
 */
const limitOf = (p: Parsed, fallback: number) => (p.flags.has('limit') ? positiveInt(p.flags.get('limit')!, '--limit', 1000) : fallback)

/** Display width: CJK characters take two columns. */
function width(text: string): number {
  let n = 0
  // The loop goes by code point, so a character stored as two UTF-16 units is counted once. "运营ab"
  // comes to 2 + 2 + 1 + 1 = 6 columns.
  for (const ch of text) n += /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/.test(ch) ? 2 : 1
  return n
}

/**
 * Each row needs as many cells as there are headers, since width() fails on a missing one. Columns
 * are two spaces apart, and the last is left unpadded so that long text there adds no trailing
 * blanks.
 */
function table(headers: string[], rows: string[][]): string {
  // The widest cell or header decides: under "id", the values 7 and 1042 make a column of 4, and 7
  // is padded with three spaces.
  const widths = headers.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i]))))
  const line = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : c + ' '.repeat(widths[i] - width(c)))).join('  ').trimEnd()
  return [line(headers), ...rows.map(line)].join('\n')
}

/**
 * The offset is added first and the sum is then printed as UTC, which gives the local wall time
 * whatever time zone the process runs in. For 0 seconds and an offset of 480 minutes that is
 * "1970-01-01 08:00". The slice drops the seconds and the Z.
 */
function timeAt(seconds: number | null, offsetMinutes: number): string {
  if (seconds === null) return '-'
  return new Date((seconds + offsetMinutes * 60) * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

/**
 * The words --state accepts and the filter each one hands to the repository. "all" is present with
 * null rather than absent, so it passes the Object.hasOwn check in withdrawals:list.
 */
const STATES: Record<string, number | null> = { review: WITHDRAW_STATE.review, approved: WITHDRAW_STATE.approved, rejected: WITHDRAW_STATE.rejected, all: null }

function withdrawalId(text: string): number {
  const id = Number(text)
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(id) || id < 1) throw new UsageError(`bad withdrawal id "${text}": use the number from withdrawals:list`)
  return id
}

/** Days of one job printed one by one; more are shortened to their ends. */
const LONG_RUN = 31

const ok = (output: string): OpsResult => ({ output, code: EXIT.ok })
const failed = (output: string): OpsResult => ({ output, code: EXIT.failed })

/**
 * One entry of the table below. The parser goes by `options` and `switches`, not by `usage`, so a
 * new option has to be added to both the list and the text. `run` gets options whose names are
 * already checked, and `name` is the entry's key, for use in messages.
 */
interface Command extends CommandOptions {
  usage: string
  summary: string
  run(p: Parsed, ctx: OpsContext, name: string): Promise<OpsResult>
}

/**
 * Both review commands come through here. The input is checked first, the repository then decides
 * what happens to the withdrawal, and the switch puts its outcome into words and an exit code.
 */
async function review(decision: 'approve' | 'reject', p: Parsed, ctx: OpsContext, name: string): Promise<OpsResult> {
  const [idText] = expectPositional(name, p, ['id'])
  const id = withdrawalId(idText)
  // Trimmed, so a reason of blanks counts as none. An approval may go without one.
  const reason = (p.flags.get('reason') ?? '').trim()
  if (decision === 'reject' && reason === '') throw new UsageError('a rejection needs a reason: --reason TEXT (the user is told the withdrawal did not pass)')
  const outcome = await withdrawalsRepo(ctx.db).review(id, { decision, actor: ctx.actor, reason, now: ctx.nowSeconds() })
  const offset = await dayOffset(ctx.db)
  switch (outcome.result) {
    // The repository can refuse for a missing reason as well. That is still bad input, so it gets
    // the same exit code as the check above.
    case 'reason_required':
      throw new UsageError('a rejection needs a reason: --reason TEXT')
    case 'not_found':
      return failed(`No withdrawal ${id}.`)
    // Repeating a review is refused with the earlier decision, its time and its reviewer, so the
    // operator can see whether it was their own first attempt or somebody else's.
    case 'already': {
      const w = outcome.record
      return failed(`Withdrawal ${id} is already ${stateText(w)} (reviewed ${timeAt(w.reviewed_at, offset)} by ${w.reviewed_by || 'unknown'}): nothing changed.`)
    }
    case 'done': {
      // The text is built from the record as it stands after the change, so the label is that of
      // the new state. Amounts are in fen: 9800 prints as 98.00.
      const w = outcome.after
      return ok(
        decision === 'approve'
          ? `Withdrawal ${id} approved (${WITHDRAW_STATE_LABEL[w.state]}): payout ${fenToYuan(w.real_price)} to the user's card, fee ${fenToYuan(w.fee)} kept.`
          : `Withdrawal ${id} rejected (${WITHDRAW_STATE_LABEL[w.state]}): ${fenToYuan(w.price)} returned to the user's balance. Reason: ${w.review_reason}`,
      )
    }
  }
}

/**
 * Freezing and unfreezing share this path; `frozen` is the state wanted. Freezing demands a
 * reason, while unfreezing takes one if it is given.
 */
async function freeze(frozen: boolean, p: Parsed, ctx: OpsContext, name: string): Promise<OpsResult> {
  const [mobile] = expectPositional(name, p, ['mobile'])
  // Digits only, 5 to 20 of them: a number with a plus sign, spaces or dashes is refused as bad
  // input before the database is asked.
  if (!/^\d{5,20}$/.test(mobile)) throw new UsageError(`bad mobile number "${mobile}"`)
  const reason = (p.flags.get('reason') ?? '').trim()
  if (frozen && reason === '') throw new UsageError('a freeze needs a reason: --reason TEXT')
  const outcome = await setUserFrozen(ctx.db, { mobile, frozen, actor: ctx.actor, reason, now: ctx.nowSeconds() })
  const who = maskMobile(mobile)
  if (outcome.result === 'no_user') return failed(`No user with the mobile number ${mobile}.`)
  // Status 1 is the active one. For an account that is not active the number itself is shown, as
  // more than one status may stand behind "frozen".
  if (outcome.result === 'already') return failed(`${who} (user ${outcome.userId}) is already ${outcome.status === 1 ? 'active' : `frozen (status ${outcome.status})`}: nothing changed.`)
  return ok(frozen ? `Froze ${who} (user ${outcome.userId}): ${outcome.sessionsEnded} session(s) ended.` : `Unfroze ${who} (user ${outcome.userId}): it can log in again.`)
}

/**
 * A state without a label is still printed, as "state 7" for 7, rather than as undefined.
 */
const stateText = (w: WithdrawalRecord) => WITHDRAW_STATE_LABEL[w.state] ?? `state ${w.state}`

/**
 * The values of --type in release:record, where "release" is the default. They are not those of
 * --kind, which is resource or full.
 */
const KINDS = ['base', 'alpha', 'beta', 'rc', 'release']

/**
 * Gives the share in hundredths of a percent, so 25% is 2500; without --share it is the full
 * rollout. The result of shareOf is compared with null because 0 is a valid share and must not be
 * taken for a bad one.
 */
function shareFlag(p: Parsed): number {
  if (!p.flags.has('share')) return FULL_ROLLOUT_BP
  const bp = shareOf(p.flags.get('share')!)
  if (bp === null) throw new UsageError(`--share must be a percent from 0 to 100, got "${p.flags.get('share')}"`)
  return bp
}

/**
 * Used for a fresh release and for the list alike. 5242880 bytes print as 5.00 MB, a rollout_bp of
 * 2500 as 25%, and the digest is cut to its first 16 characters, enough to compare by eye.
 */
const releaseLine = (r: ReleaseRecord) => `${r.version} (${r.kind}, ${r.type}) ${(r.packge_size / 1048576).toFixed(2)} MB to ${r.rollout_bp / 100}% of users, sha256 ${r.sha256.slice(0, 16)}…`

/**
 * The one table behind parsing, help and dispatch: a new entry here is known to all three, and the
 * help prints the entries in this order. runOps and commandOptions look names up with
 * Object.hasOwn, as a plain object would also answer to "constructor".
 */
const COMMANDS: Record<string, Command> = {
  'release:publish': {
    usage: 'release:publish --version V [--share PERCENT] [--notes TEXT] [--type KIND] [--from DIR] [--full FILE]',
    summary: 'build the web app as version V, pack and sign it, store it and record the release (--full: a native installer instead)',
    options: ['version', 'share', 'notes', 'type', 'full', 'from'],
    // cli.ts swaps this command for the recording one before calling runOps. The entry is still
    // needed for the help and for the options and usage line that cli.ts reads from it.
    async run() {
      // packing and signing happen on the publishing machine, before the command reaches here
      return failed('release:publish runs on the publishing machine: use npm run ops -- release:publish')
    },
  },
  'release:record': {
    usage: 'release:record --version V --kind resource|full --link PATH --size BYTES --digest HEX [--signature HEX] [--share PERCENT] [--notes TEXT] [--type KIND]',
    summary: 'record a packed release (release:publish does this for you)',
    options: ['version', 'kind', 'link', 'size', 'digest', 'signature', 'share', 'notes', 'type'],
    async run(p, ctx, name) {
      expectPositional(name, p, [])
      // An empty value counts as missing, so "--link=" is refused like no --link at all.
      const need = (flag: string) => {
        const value = p.flags.get(flag)
        if (value === undefined || value === '') throw new UsageError(`--${flag} is needed`)
        return value
      }
      const kind = need('kind')
      if (kind !== 'resource' && kind !== 'full') throw new UsageError('--kind is resource or full')
      const type = p.flags.get('type') ?? 'release'
      if (!KINDS.includes(type)) throw new UsageError(`--type is one of ${KINDS.join(', ')}`)
      const size = Number(need('size'))
      if (!Number.isSafeInteger(size) || size < 1) throw new UsageError('--size must be a whole number of bytes')
      const rolloutBp = shareFlag(p)
      try {
        // Digest and signature are put in lower case so that the same bytes are recorded as the
        // same text, however the hex was typed. An absent signature is passed on as an empty text.
        const release = await publishRelease(ctx.db, { actor: ctx.actor, now: ctx.nowSeconds() }, {
          appId: RELEASE_APP_ID,
          version: need('version'),
          name: 'Quorva',
          info: p.flags.get('notes') ?? '',
          size,
          type,
          kind,
          link: need('link'),
          digest: need('digest').toLowerCase(),
          signature: (p.flags.get('signature') ?? '').toLowerCase(),
          rolloutBp,
          now: ctx.nowSeconds(),
        })
        return ok(`Published ${releaseLine(release)}.`)
      } catch (error) {
        // A release the service layer turns down is a plain refusal with exit code 1. Anything
        // else goes on, including the UsageError that need() may throw inside this try, which
        // runOps reports with exit code 2.
        if (error instanceof ReleaseRefused) return failed(error.message)
        throw error
      }
    },
  },
  'release:share': {
    usage: 'release:share --version V --share PERCENT',
    summary: "set the share of users a release is offered to (raising it keeps everyone who has it)",
    options: ['version', 'share'],
    async run(p, ctx, name) {
      expectPositional(name, p, [])
      const version = p.flags.get('version')
      if (!version) throw new UsageError('--version is needed')
      // shareFlag() reads a missing --share as the full rollout. That suits a new release, but
      // here a forgotten option would offer the release to everyone, so it is required first.
      if (!p.flags.has('share')) throw new UsageError('--share is needed')
      const rolloutBp = shareFlag(p)
      try {
        const release = await shareRelease(ctx.db, { actor: ctx.actor, now: ctx.nowSeconds() }, RELEASE_APP_ID, version, rolloutBp)
        return ok(`${release.version} is now offered to ${release.rollout_bp / 100}% of users.`)
      } catch (error) {
        if (error instanceof ReleaseRefused) return failed(error.message)
        throw error
      }
    },
  },
  'release:list': {
    usage: 'release:list [--limit N]',
    summary: 'the newest releases with their rollout',
    options: ['limit'],
    async run(p, ctx, name) {
      expectPositional(name, p, [])
      const releases = await releasesRepo(ctx.db).newest(RELEASE_APP_ID, limitOf(p, 20))
      if (releases.length === 0) return ok('No releases.')
      return ok(releases.map(releaseLine).join('\n'))
    },
  },
  'jobs:run': {
    usage: 'jobs:run [--date YYYY-MM-DD] [--reason TEXT]',
    summary: 'run every daily job for each day not yet run, up to the date (default: the current business day)',
    options: ['date', 'reason'],
    async run(p, ctx, name) {
      expectPositional(name, p, [])
      // Read once, so the business day worked out below and the time given to the jobs belong to
      // the same moment, even when the command runs across midnight.
      const now = ctx.nowSeconds()
      const today = await businessDay(ctx.db, now)
      const through = p.flags.get('date') ?? today
      if (!isDay(through)) throw new UsageError(`bad date "${through}": use YYYY-MM-DD`)
      const lines = [`Daily jobs through ${through}.`]
      // Days are compared as text, which works because YYYY-MM-DD sorts in date order:
      // "2024-10-01" is greater than "2024-09-30".
      if (through > today) lines.push(`Note: ${through} is after the current business day ${today}: its days run now, ahead of time, and the schedule will not run them again.`)
      const report = await runJobsAsOperator(ctx.db, { through, now, actor: ctx.actor, reason: p.flags.get('reason') ?? '', jobs: ctx.jobs })
      // a demo jump of years would print thousands of days: the ends of a long stretch are enough
      for (const job of new Set(report.ran.map((r) => r.job))) {
        const ran = report.ran.filter((r) => r.job === job).map((r) => `ran      ${r.job} ${r.day}: ${r.summary}`)
        // Up to 31 days are printed in full. With 32, the first 10 and the last 10 are shown
        // around a line that says 32 - 20 = 12 more days.
        lines.push(...(ran.length > LONG_RUN ? [...ran.slice(0, 10), `         ... ${ran.length - 20} more days of ${job} (see jobs:list) ...`, ...ran.slice(-10)] : ran))
      }
      // Days skipped as "blocked" get no line of their own; they are counted in the line of the
      // failure they wait for.
      for (const s of report.skipped.filter((s) => s.reason === 'done')) lines.push(`skipped  ${s.job} ${s.day}: already run`)
      for (const f of report.failed) {
        // Counts the days of the same job held back by this failure: when the 3rd fails and the
        // 4th and 5th are blocked, its line ends with "2 later day(s) wait".
        const waiting = report.skipped.filter((s) => s.job === f.job && s.reason === 'blocked').length
        lines.push(`FAILED   ${f.job} ${f.day}: ${f.error} (rolled back; tried again on the next run${waiting ? `, ${waiting} later day(s) wait` : ''})`)
      }
      if (report.ran.length + report.skipped.length + report.failed.length === 0) lines.push(`Nothing to run: every job has run through ${through}.`)
      // One failed day makes the whole command exit with 1, even when other jobs ran and their
      // work stands, so a script that calls it notices.
      return { output: lines.join('\n'), code: report.failed.length ? EXIT.failed : EXIT.ok }
    },
  },
  'jobs:list': {
    usage: 'jobs:list [--job NAME] [--limit N]',
    summary: 'the latest recorded runs of the daily jobs (default 20)',
    options: ['job', 'limit'],
    async run(p, ctx, name) {
      expectPositional(name, p, [])
      const rows = await recentRuns(ctx.db, limitOf(p, 20), p.flags.get('job'))
      if (rows.length === 0) return ok('No job has run yet.')
      // The offset turns the recorded start times into the business day's local time; it is read
      // after the empty case, which prints no times.
      const offset = await dayOffset(ctx.db)
      return ok(table(['job', 'day', 'started', 'summary'], rows.map((r) => [r.job, r.day, timeAt(r.started_at, offset), r.summary])))
    },
  },
  'withdrawals:list': {
    usage: 'withdrawals:list [--state review|approved|rejected|all] [--limit N]',
    summary: 'withdrawals (default: under review, oldest first; at most 50)',
    options: ['state', 'limit'],
    async run(p, ctx, name) {
      expectPositional(name, p, [])
      const stateName = p.flags.get('state') ?? 'review'
      // Object.hasOwn rather than a plain lookup: the value for "all" is null and would look like
      // an unknown state.
      if (!Object.hasOwn(STATES, stateName)) throw new UsageError(`bad state "${stateName}": review, approved, rejected or all`)
      const { total, rows } = await withdrawalsRepo(ctx.db).list({ state: STATES[stateName], limit: limitOf(p, 50) })
      // `total` may exceed the rows fetched, and the heading then says so: with 120 under review
      // and a limit of 50 it reads "120 withdrawal(s) under review, 50 shown."
      const heading = `${total} withdrawal(s)${stateName === 'all' ? '' : ` ${stateName === 'review' ? 'under review' : stateName}`}${rows.length < total ? `, ${rows.length} shown` : ''}.`
      if (rows.length === 0) return ok(heading)
      const offset = await dayOffset(ctx.db)
      // Mobile and card numbers are masked before they enter the table. The last column holds the
      // time, the reviewer and, in brackets, the reason if there is one; a withdrawal not yet
      // reviewed shows a dash.
      const body = table(
        ['id', 'mobile', 'amount', 'fee', 'payout', 'card', 'state', 'filed', 'reviewed'],
        rows.map((w) => [
          String(w.id),
          maskMobile(w.mobile),
          fenToYuan(w.price),
          fenToYuan(w.fee),
          fenToYuan(w.real_price),
          `${w.card_name} ${maskCard(w.card_number)}`,
          stateText(w),
          timeAt(w.created_at, offset),
          w.reviewed_at === null ? '-' : `${timeAt(w.reviewed_at, offset)} ${w.reviewed_by}${w.review_reason ? ` (${w.review_reason})` : ''}`,
        ]),
      )
      return ok(`${heading}\n${body}`)
    },
  },
  'withdrawals:approve': {
    usage: 'withdrawals:approve ID [--reason TEXT]',
    summary: 'approve a withdrawal under review: the payout and the fee leave the held amount',
    options: ['reason'],
    run: (p, ctx, name) => review('approve', p, ctx, name),
  },
  'withdrawals:reject': {
    usage: 'withdrawals:reject ID --reason TEXT',
    summary: "reject a withdrawal under review: the whole amount goes back to the user's balance",
    options: ['reason'],
    run: (p, ctx, name) => review('reject', p, ctx, name),
  },
  'spins:grant': {
    usage: 'spins:grant MOBILE N [--reason TEXT]',
    summary: 'give a user N wheel spins (运营赠送)',
    options: ['reason'],
    async run(p, ctx, name) {
      const [mobile, countText] = expectPositional(name, p, ['mobile', 'n'])
      if (!/^\d{5,20}$/.test(mobile)) throw new UsageError(`bad mobile number "${mobile}"`)
      // At most 1000 spins in one command, so a slip such as an extra zero on a large number is
      // stopped before anything is granted.
      const count = positiveInt(countText, 'N', 1000)
      const outcome = await grantSpins(ctx.db, { mobile, count, actor: ctx.actor, reason: (p.flags.get('reason') ?? '').trim(), now: ctx.nowSeconds() })
      if (outcome.result === 'no_user') return failed(`No user with the mobile number ${mobile}.`)
      // The counts before and after come from the grant's own outcome, not from a second query
      // that could already include spins used in between.
      return ok(`Granted ${count} spin(s) to ${maskMobile(mobile)} (user ${outcome.userId}): ${outcome.before} → ${outcome.after}.`)
    },
  },
  'users:freeze': {
    usage: 'users:freeze MOBILE --reason TEXT',
    summary: 'freeze an account: its sessions end and it can neither log in nor use the app',
    options: ['reason'],
    run: (p, ctx, name) => freeze(true, p, ctx, name),
  },
  'users:unfreeze': {
    usage: 'users:unfreeze MOBILE [--reason TEXT]',
    summary: 'unfreeze an account: it can log in again',
    options: ['reason'],
    run: (p, ctx, name) => freeze(false, p, ctx, name),
  },
  'operator:create': {
    usage: 'operator:create NAME --role viewer|operator|admin',
    summary: "make a console operator; prints a one-time password once (changed at the first login)",
    options: ['role'],
    async run(p, ctx, name) {
      const [operatorName] = expectPositional(name, p, ['name'])
      const role = p.flags.get('role')
      // A missing --role fails this test as well, so the one message with the list of roles covers
      // both cases.
      if (!isRole(role)) throw new UsageError(`--role must be one of ${ROLES.join(', ')}`)
      // The cost comes from the service's settings when the caller supplies it, and is 16384
      // otherwise.
      const made = await addOperator(ctx.db, { name: operatorName, role, actor: ctx.actor, scryptCost: ctx.scryptCost ?? 16384, now: ctx.nowSeconds() })
      // A name already taken is a refusal with exit code 1; a name that breaks the rules is bad
      // input with exit code 2 and the usage line.
      if (made.result === 'taken') return failed(`An operator named ${operatorName} exists already: nothing changed.`)
      if (made.result === 'bad_name') throw new UsageError(`bad name "${operatorName}": 2 to 32 letters, digits or . _ -`)
      const { operator, password } = made
      // The text carries the new password itself, so this result must not be written to a log or
      // kept by whoever passes it on.
      return ok(
        [
          `Created ${role} ${operator.name} (operator ${operator.id}, ${ROLE_LABEL[role]}).`,
          `One-time password: ${password}`,
          'It is shown only this once and must be changed at the first login to the console (/admin/).',
        ].join('\n'),
      )
    },
  },
  backup: {
    usage: 'backup --to FILE [--force]',
    summary: 'a consistent copy of the database while the service runs (SQLite: its online backup; PostgreSQL: pg_dump, custom format); --force replaces FILE',
    options: ['to'],
    switches: ['force'],
    async run(p, ctx, name) {
      expectPositional(name, p, [])
      const to = p.flags.get('to')
      if (!to) throw new UsageError('--to FILE is needed')
      const force = p.switches.has('force')
      // cli.ts sends PostgreSQL backups to pg_dump without coming here; this branch serves a
      // caller that runs the command through runOps on such a database.
      if (ctx.databaseUrl && isPostgresUrl(ctx.databaseUrl)) return backupPostgres({ url: ctx.databaseUrl, to, force })
      // Both are needed: the URL names the file, so the copy can be kept from overwriting it, and
      // the connection must offer an online backup.
      if (!ctx.databaseUrl || !ctx.db.backup) return failed('There is no database file to back up.')
      return backupSqlite(ctx.db, { to, force, databaseFile: ctx.databaseUrl })
    },
  },
  restore: {
    usage: 'restore --from FILE [--force]',
    summary: 'restore a backup into DATABASE_URL, then migrate it and run audit; refused while a service runs on it, and over data without --force',
    options: ['from'],
    switches: ['force'],
    // Like release:publish, the entry is there for the help and for the option list cli.ts parses
    // with; running it from here is a refusal.
    async run() {
      // the service cannot replace its own database: the command line does it with the service stopped
      return failed('restore runs on the command line, with the service stopped: npm run ops -- restore --from FILE')
    },
  },
  audit: {
    usage: 'audit',
    summary: 'prove the books: per-asset totals and every problem (exit code 1 when they do not balance)',
    options: [],
    async run(p, ctx, name) {
      expectPositional(name, p, [])
      const audit = await auditSnapshot(ctx.db)
      // Money is held in fen and printed in yuan, while other assets are plain counts: 1234 shows
      // as 12.34 for money and as 1234 for anything else.
      const amount = (asset: string, n: number) => (asset === 'money' ? fenToYuan(n) : String(n))
      const lines = [
        table(
          ['asset', 'users', 'service', 'sum'],
          audit.totals.map((t) => [t.asset, amount(t.asset, t.users), amount(t.asset, t.service), amount(t.asset, t.users + t.service)]),
        ),
      ]
      // The verdict is the audit's own `ok`, not something read off the sums in the table, and
      // each problem it found is listed below.
      if (audit.ok) lines.push('The books balance.')
      else lines.push(`The books do NOT balance: ${audit.problems.length} problem(s)`, ...audit.problems.map((problem) => `  - ${problem}`))
      // A restore ends with this command and takes over its exit code, so restoring a backup whose
      // books do not balance exits with 1 although the data is in place.
      return { output: lines.join('\n'), code: audit.ok ? EXIT.ok : EXIT.failed }
    },
  },
  'audit:log': {
    usage: 'audit:log [--action NAME] [--target TARGET] [--limit N]',
    summary: "the operators' audit trail, newest first (default 20)",
    options: ['action', 'target', 'limit'],
    async run(p, ctx, name) {
      expectPositional(name, p, [])
      // Filters that were not given are passed as undefined; --limit falls back to 20.
      const rows = await readAudit(ctx.db, { action: p.flags.get('action'), target: p.flags.get('target'), limit: limitOf(p, 20) })
      if (rows.length === 0) return ok('No audit entries.')
      const offset = await dayOffset(ctx.db)
      // One block per entry: the heading line, then a line each for reason, before and after where
      // there is one. The JSON is printed as stored, not laid out again.
      const blocks = rows.map((r) =>
        [
          `#${r.id}  ${timeAt(r.created_at, offset)}  ${r.actor}  ${r.action}  ${r.target}`,
          ...(r.reason ? [`    reason: ${r.reason}`] : []),
          ...(r.before_json ? [`    before: ${r.before_json}`] : []),
          ...(r.after_json ? [`    after:  ${r.after_json}`] : []),
        ].join('\n'),
      )
      return ok(blocks.join('\n'))
    },
  },
}

/** The help's width: it fits a terminal of 100 columns. */
export const HELP_COLUMNS = 100

/** Words into lines of at most `columns` (display width), the first after `first`, the rest after `rest`. */
function wrap(text: string, first: string, rest = first, columns = HELP_COLUMNS): string[] {
  // Fills each line with words until the next one would pass the limit. An empty text gives no
  // lines at all.
  const lines: string[] = []
  let line = ''
  // an option in brackets stays on one line
  for (const word of text.match(/\[[^\]]*\]|\S+/g) ?? []) {
    const indent = lines.length ? rest : first
    // With an indent of 2 and a line of 90, a word of 7 still fits (2 + 90 + 1 + 7 = 100) and one
    // of 8 starts a new line. The test for a non-empty line lets a word wider than the limit stand
    // alone instead of pushing a blank line before it.
    if (line && width(indent) + width(line) + 1 + width(word) > columns) {
      lines.push(indent + line)
      line = word
    } else line = line ? `${line} ${word}` : word
  }
  if (line) lines.push((lines.length ? rest : first) + line)
  return lines
}

/**
 * Built from the command table on each call, so it cannot fall behind it. "help" is added by hand
 * because it has no entry there: runOps and cli.ts answer it themselves.
 */
export function helpText(): string {
  return [
    'Usage: npm run ops -- COMMAND [ARGS] [--as NAME]',
    '',
    ...Object.values(COMMANDS).flatMap((c) => [...wrap(c.usage, '  ', '      '), ...wrap(c.summary, '        ')]),
    '  help',
    '        this text',
    '',
    ...wrap('--as NAME names who acts in the audit trail (default cli:<your user name>). Options take their value as --name value or --name=value.', ''),
    'Exit codes: 0 done, 1 refused or failed, 2 bad input.',
  ].join('\n')
}

/** Runs one command; never throws for bad input, which is an exit code 2 with the reason. */
export async function runOps(args: readonly string[], ctx: OpsContext): Promise<OpsResult> {
  // The first word must be the command: "--force backup" is reported as an unknown command
  // "--force". No word at all gives the help with exit code 0.
  const [name, ...rest] = args
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') return ok(helpText())
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined
  if (!command) return { output: `Unknown command "${name}".\n\n${helpText()}`, code: EXIT.usage }
  try {
    // The await matters: without it the promise would be returned out of the try, and a UsageError
    // thrown inside a command would miss the catch below. Errors from parseOptions are caught here
    // as well.
    return await command.run(parseOptions(name, rest, command), ctx, name)
  } catch (error) {
    if (error instanceof UsageError) return { output: `${error.message}\nUsage: npm run ops -- ${command.usage}`, code: EXIT.usage }
    throw error
  }
}

/** Takes `--as NAME` (or `--as=NAME`) out of the arguments; the actor is the name given, else the fallback. */
export function takeActor(args: readonly string[], fallback: string): { args: string[]; actor: string } | { error: string } {
  // Only `as` is declared, so the command's own options pass through unjudged; they are checked
  // later by parseOptions. The tokens are used for their positions, and the arguments themselves
  // are not rebuilt.
  const { tokens } = nodeParseArgs({ args: [...args], options: { as: { type: 'string' } }, strict: false, allowPositionals: true, tokens: true })
  const taken = new Set<number>()
  let actor: string | null = null
  for (const token of tokens) {
    if (token.kind !== 'option' || token.name !== 'as' || token.rawName !== '--as') continue
    const value = token.value
    // Letters and digits of any script are accepted. "--as -x" is refused because the dash
    // suggests a forgotten name, while "--as=-x" passes.
    if (value === undefined || (!token.inlineValue && value.startsWith('-')) || !/^[\p{L}\p{N}._@:-]{1,64}$/u.test(value)) return { error: '--as needs a name: 1 to 64 letters, digits or . _ @ : -' }
    // When --as is given more than once the last name counts, and every one of them is taken out
    // of the arguments.
    actor = value
    taken.add(token.index)
    // "--as bob" fills two places and "--as=bob" one. For ["audit", "--as", "bob"] the option is
    // at index 1, so 1 and 2 are dropped and ["audit"] is left.
    if (!token.inlineValue) taken.add(token.index + 1)
  }
  return { args: args.filter((_, i) => !taken.has(i)), actor: actor ?? fallback }
}

/** A command's arguments through the one parser, with that command's options. */
export function commandOptions(name: string, args: readonly string[]): Parsed {
  // Thrown before the lookup, so an unknown name ends as a usage error rather than as a failure on
  // a missing entry.
  if (!Object.hasOwn(COMMANDS, name)) throw new UsageError(`Unknown command "${name}".`)
  return parseOptions(name, args, COMMANDS[name])
}

/**
 * An unknown name comes back as it is, so a usage line can be printed in any case.
 */
export const usageOf = (name: string): string => COMMANDS[name]?.usage ?? name
