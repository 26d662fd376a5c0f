// Version information: the device record with the native and resource versions, one cell a field.
import { isRecord } from '../../common/record'
import { defineScreen } from '../../framework/screen'
import { asyncData } from '../../mixins/async-data'

/** One cell: the field's name and its value as display lines. */
export interface VersionCell {
  title: string
  lines: string[]
}

const textOf = (value: unknown): string => {
  if (typeof value === 'string') return value
  if (value === undefined) return ''
  if (isRecord(value) || Array.isArray(value)) {
    try {
      return JSON.stringify(value)
    } catch {
      return String(value)
    }
  }
  return String(value)
}

/** A record field gives one line per inner field ("name: value"); any other value one line. */
export function cellsOf(version: Record<string, unknown>): VersionCell[] {
  return Object.entries(version).map(([title, value]) => ({
    title,
    lines: isRecord(value) ? Object.entries(value).map(([name, inner]) => `${name}: ${textOf(inner)}`) : [Array.isArray(value) ? String(value) : textOf(value)],
  }))
}

export default defineScreen({
  uses: [asyncData],
  state: () => ({
    /** The device record with `version` set, then the app properties over it. */
    version: {} as Record<string, unknown>,
  }),
  computed: {
    /** The cells, in field order. */
    cells(): VersionCell[] {
      return cellsOf(this.version)
    },
  },
  actions: {
    /** Device record, native version, then the app properties (whose `version` is the resource version). */
    async init(): Promise<void> {
      const device: Record<string, unknown> = { ...this.$sys.device.info() }
      device.version = this.$sys.app.nativeVersion()
      const properties = await this.$sys.app.properties()
      this.version = { ...device, ...properties }
      this.isLoaded = true
    },
  },
})
