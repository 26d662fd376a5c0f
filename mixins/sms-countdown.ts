// The SMS-code countdown: the deadline lives in the local store, so leaving the screen or restarting
// the app does not restart the count; a 1000 ms ticker turns it into `second` for the screen.
import type { ReplyRecord } from '../common/types'
import { defineBehaviour } from '../framework/screen'
import type { GlobalStore } from '../framework/types'

export const TICK_MS = 1000
/** How long after a sent code no new one may be asked for. */
export const SMS_WAIT_MS = 60000
/** How long `sending` stays set after a reply, so a quick second tap sends nothing. */
export const SENDING_HOLD_MS = 1000

export const SMS_TEXTS = Object.freeze({ idle: '获取验证码', sending: '发送中..', again: '重新获取' })

/** The send button's text for a count and a sending state. */
export function smsButtonText(second: number, sending: boolean): string {
  if (sending) return SMS_TEXTS.sending
  if (second <= 0) return SMS_TEXTS.idle
  return SMS_TEXTS.again + (second < 10 ? `0${second}` : String(second))
}

/** Whole seconds left before `deadline` (milliseconds since the epoch); 0 when none is stored or it has passed. */
export function secondsLeft(deadline: unknown, now: number): number {
  const at = typeof deadline === 'number' ? deadline : typeof deadline === 'string' && deadline !== '' ? Number(deadline) : NaN
  if (!Number.isFinite(at) || at < now) return 0
  return Math.floor((at - now) / 1000)
}

interface Ticker {
  timer: ReturnType<typeof setInterval>
  owner: object
}

// One ticker per screen kind in each running app (the global state record stands for the app).
const tickers = new WeakMap<GlobalStore, Map<string, Ticker>>()
// Screens that have run a ticker: shown again after a newer screen of their kind took it, they take it back.
const counting = new WeakSet<object>()
const tickersOf = (app: GlobalStore) => {
  let kinds = tickers.get(app)
  if (!kinds) tickers.set(app, (kinds = new Map()))
  return kinds
}

/** What a screen gives the countdown. */
export interface SmsCountdownOptions {
  /** The local store key of the deadline (the screen kind's own). */
  key: string
  /** Start the ticker on open (the recovery screen); screens that start it themselves pass false. */
  startOnOpen?: boolean
}

/** The countdown behaviour for the screen kind whose deadline is kept under `key`. */
export function smsCountdown(options: SmsCountdownOptions) {
  const { key, startOnOpen = true } = options
  return defineBehaviour({
    state: () => ({
      /** Seconds left before another code may be asked for; 0 when none. */
      second: 0,
      /** A code request is under way or ended less than a second ago. */
      sending: false,
    }),
    computed: {
      /** The send button's text. */
      smsText(): string {
        return smsButtonText(this.second, this.sending)
      },
    },
    actions: {
      /** Reads the stored deadline into `second`. */
      tick(): void {
        this.second = secondsLeft(this.store.get(key), Date.now())
      },
      /** Starts this screen's ticker, stopping the one an earlier screen of the same kind left running. */
      startTicker(): void {
        const kinds = tickersOf(this.$store)
        const earlier = kinds.get(key)
        if (earlier) clearInterval(earlier.timer)
        kinds.set(key, { owner: this, timer: setInterval(() => this.tick(), TICK_MS) })
        counting.add(this)
      },
      /** Stops this screen's ticker (not a newer screen's) and clears the count. */
      stopTicker(): void {
        const kinds = tickersOf(this.$store)
        const running = kinds.get(key)
        if (running && running.owner === this) {
          clearInterval(running.timer)
          kinds.delete(key)
        }
        counting.delete(this)
        this.second = 0
      },
      /** Stores the deadline a minute from now: a code was sent. */
      startWaiting(): void {
        this.store.set(key, Date.now() + SMS_WAIT_MS)
      },
      /**
       * Sends a code through `request` unless the count runs or a request is under way: toasts the
       * reply's message, keeps `sending` a second longer, and on 1000 starts the minute's wait.
       * Resolves with the reply, or null when nothing was sent.
       */
      async sendCode(request: () => Promise<ReplyRecord>): Promise<ReplyRecord | null> {
        if (this.second > 0 || this.sending) return null
        this.sending = true
        const reply = await request()
        if (reply.msg !== undefined && reply.msg !== null && String(reply.msg) !== '') this.$showToast(String(reply.msg))
        setTimeout(() => {
          this.sending = false
        }, SENDING_HOLD_MS)
        if (reply.code === 1000) this.startWaiting()
        return reply
      },
    },
    onOpen() {
      if (startOnOpen) this.startTicker()
    },
    onShow() {
      // Back on top after a newer screen of this kind ran the ticker: its count would stand still
      // (and the button stay dead) without taking the ticker back.
      if (counting.has(this) && tickersOf(this.$store).get(key)?.owner !== this) {
        this.startTicker()
        this.tick()
      }
    },
    onUnload() {
      this.stopTicker()
    },
  })
}

export default smsCountdown
