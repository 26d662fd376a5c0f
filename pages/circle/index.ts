// Lucky wheel: the server draws the prize; the wheel turns so that the drawn sector stops under the
// pointer, then the result opens in a popup.
import { isRecord } from '../../common/record'
import type { ReplyRecord } from '../../common/types'
import { call } from '../../common/api/call'
import * as circle from '../../common/api/circle'
import { defineScreen } from '../../framework/screen'
import { asyncData } from '../../mixins/async-data'
import { createPop } from '../../components/pop'

/** One prize sector as the screen keeps it (`img` already on the asset host). */
export interface Sector {
  id: number | string
  name: string
  word: string
  img: string
  isNoPrize: boolean
  [field: string]: unknown
}

/** The rotation handed to the wheel: absolute angle, duration and timing curve. */
export interface WheelAnimation {
  rotate: number
  duration: number
  timingFunction: 'ease'
}

export const TURN_MS = 8000
/** The result shows this long after the turn has ended. */
export const RESULT_DELAY_MS = 1000
export const TURNS = 8
export const PRIZE_IMG = '/static/wheel/prize.svg'
export const NO_PRIZE_IMG = '/static/wheel/no-prize.svg'
export const DISABLED = 'disabled'

/**
 * Puts the asset host in front of every src value of the rules text, in double quotes, and draws
 * those pictures at full width. An unquoted value ends at white space or the tag's end.
 */
export function rewriteSources(html: string, baseCDN: string): string {
  return html.replace(/src\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']*))/gi, (_all, dq?: string, sq?: string, bare?: string) =>
    `src="${baseCDN}${dq ?? sq ?? bare ?? ''}" style="width:100%"`)
}

/** The wheel's next absolute angle: up to the next whole turn, eight more less sector i, plus one degree. */
export function nextAngle(runDeg: number, index: number, count: number): number {
  return runDeg + (360 - (runDeg % 360)) + (360 * TURNS - index * (360 / count)) + 1
}

/** Position of the sector named by the draw: the last one with the same key, or -1. */
export function sectorIndex(list: readonly Sector[], id: unknown): number {
  for (let i = list.length - 1; i >= 0; i -= 1) if (list[i].id === id) return i
  return -1
}

export default defineScreen({
  uses: [asyncData],
  state: () => ({
    list: [] as Sector[],
    /** Degrees of one sector. */
    width: 0,
    times: 0 as number | string,
    content: '',
    animationData: null as WheelAnimation | null,
    /** The wheel's absolute angle after the last spin. */
    runDeg: 0,
    btnDisabled: '',
    popImg: '',
    popPrice: '',
    direction: 'center' as const,
    navBGColor: 'transparent',
    pop: createPop({ direction: 'center', is_close: true, is_mask: true, width: 80 }),
    resultTimer: null as ReturnType<typeof setTimeout> | null,
  }),
  actions: {
    init() {
      void this.$http.checkLogin()
      return this.getPageData()
    },
    /** Sectors, rules and spins left; a reply without sectors changes nothing. */
    async getPageData(): Promise<void> {
      const reply = await call(this.$http, circle.getCircleData)
      if (!Array.isArray(reply.turntableArr)) return
      const sectors = (reply.turntableArr as unknown[]).filter(isRecord) as Sector[]
      this.list = sectors.map((s) => ({ ...s, img: `${this.$baseCDN}${String(s.img ?? '')}` }))
      this.content = rewriteSources(String(reply.content ?? ''), this.$baseCDN)
      this.times = reply.times as number | string
      this.width = 360 / this.list.length
      this.isLoaded = true
    },
    /** A tap on the spin button. */
    async playReward(): Promise<void> {
      if (this.btnDisabled) return
      this.btnDisabled = DISABLED
      const reply: ReplyRecord = await call(this.$http, circle.doCircle)
      if (reply.code !== 1000) {
        this.$showToast(String(reply.msg ?? ''))
        this.btnDisabled = ''
        return
      }
      const result = isRecord(reply.result) ? reply.result : {}
      const found = sectorIndex(this.list, result.id)
      const index = Math.max(found, 0)
      this.animation(index, TURN_MS)
      if (found >= 0 && this.list[found].isNoPrize) {
        this.popImg = NO_PRIZE_IMG
        this.popPrice = ''
      } else {
        this.popImg = PRIZE_IMG
        this.popPrice = `${String(result.title ?? '')}${String(result.word ?? '')}`
      }
      void this.getPageData()
      this.resultTimer = setTimeout(() => {
        this.resultTimer = null
        this.pop.show()
        this.btnDisabled = ''
      }, TURN_MS + RESULT_DELAY_MS)
    },
    /** Turns the wheel so that sector `index` comes to rest under the pointer. */
    animation(index: number, duration: number): void {
      this.runDeg = nextAngle(this.runDeg || 0, index, this.list.length || 1)
      this.animationData = { rotate: this.runDeg, duration, timingFunction: 'ease' }
      this.btnDisabled = DISABLED
    },
    close(): void {
      this.pop.close()
    },
  },
  onUnload() {
    if (this.resultTimer) clearTimeout(this.resultTimer)
  },
})
