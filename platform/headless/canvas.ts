// A drawing surface that records its operations and keeps a pixel raster of the filled rectangles,
// so a test can read what was drawn (and decode a QR symbol from a PNG of it).
import { crc32, deflateSync } from 'node:zlib'
import QRCode from 'qrcode'
import type { Canvas, CanvasTextStyle, DrawingCanvas, QrEncoder } from '../types'

/**
 * One entry per drawing call. Rectangles are logged with the coordinates asked for, before
 * rounding or clipping, whereas `resize` logs the rounded size.
 */
export type CanvasOp =
  | { op: 'resize'; width: number; height: number }
  | { op: 'fillRect'; x: number; y: number; width: number; height: number; color: string }
  | { op: 'drawImage'; source: string; x: number; y: number; width: number; height: number; loaded: boolean }
  | { op: 'fillText'; text: string; x: number; y: number; style?: CanvasTextStyle }
  | { op: 'qr'; text: string; size: number; margin: number; modules: number }

export interface HeadlessCanvas extends DrawingCanvas {
  readonly id: string
  readonly ops: CanvasOp[]
  /** RGBA, row by row; starts white. */
  readonly pixels: Uint8Array
  /** The texts drawn, in order. */
  texts(): string[]
  /** The raster as a PNG file's bytes. */
  toPng(): Uint8Array
}

/**
 * The test's side of the canvas: `brokenImages` and `failExport` are read at each call, so they
 * can be changed between drawing steps.
 */
export interface CanvasControl {
  readonly canvases: Map<string, HeadlessCanvas>
  /** Picture sources that fail to load (drawImage answers false). */
  readonly brokenImages: Set<string>
  /** While true, exportJpeg answers null. */
  failExport: boolean
  /** Paths of the exported JPEG files. */
  readonly exports: string[]
}

const NAMED: Record<string, [number, number, number, number]> = {
  white: [255, 255, 255, 255],
  black: [0, 0, 0, 255],
  red: [255, 0, 0, 255],
  transparent: [0, 0, 0, 0],
}

/**
 * Gives RGBA from 0 to 255, or null for a notation it does not know; `fillRect` then logs the call
 * but paints nothing.
 */
export function parseColor(color: string): [number, number, number, number] | null {
  const c = color.trim().toLowerCase()
  if (NAMED[c]) return NAMED[c]
  // The pattern also lets 5 and 7 digits through; those match neither length check below and end
  // as null.
  let m = /^#([0-9a-f]{3,8})$/.exec(c)
  if (m) {
    const h = m[1]
    if (h.length === 3 || h.length === 4) {
      // Each digit is doubled: #0af becomes 00, aa, ff, that is 0, 170, 255, with alpha 255 when
      // no fourth digit is given.
      const v = h.split('').map((d) => parseInt(d + d, 16))
      return [v[0], v[1], v[2], v[3] ?? 255]
    }
    if (h.length === 6 || h.length === 8) {
      // With six digits the pair at index 6 is absent, so alpha becomes 255: #102030 gives 16, 32,
      // 48, 255.
      const v = [0, 2, 4, 6].map((i) => (i < h.length ? parseInt(h.slice(i, i + 2), 16) : 255))
      return [v[0], v[1], v[2], v[3]]
    }
    return null
  }
  // Channels must be whole numbers. Alpha is a fraction scaled to a byte, so 0.5 becomes 128.
  m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(c)
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 255 : Math.round(Number(m[4]) * 255)]
  return null
}

/**
 * Builds one PNG chunk: 4 bytes of length, 4 of type, the data and 4 of checksum, hence the 12
 * extra bytes. DataView writes big-endian by default, as PNG requires.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length)
  const view = new DataView(out.buffer)
  view.setUint32(0, data.length)
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i)
  out.set(data, 8)
  // The checksum covers type and data but not the length field, so the range starts at 4.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)))
  return out
}

/**
 * Expects `rgba` to hold exactly width * height * 4 bytes.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const header = new Uint8Array(13)
  const hv = new DataView(header.buffer)
  hv.setUint32(0, width)
  hv.setUint32(4, height)
  // 8 bits per channel, colour type 6 (RGBA), and no interlacing.
  header.set([8, 6, 0, 0, 0], 8)
  // Each row has one extra leading byte for its filter type, left at 0 for no filter. At width 2 a
  // row takes 9 bytes, so the second row's pixels start at 10.
  const raw = new Uint8Array(height * (width * 4 + 1))
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1)
  const parts = [new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let o = 0
  for (const p of parts) {
    out.set(p, o)
    o += p.length
  }
  return out
}

export function createHeadlessCanvas(saveFile: (path: string, bytes: Uint8Array) => void): { canvas: Canvas; control: CanvasControl } {
  const control: CanvasControl = { canvases: new Map(), brokenImages: new Set(), failExport: false, exports: [] }
  // Shared by all canvases of this factory, so export paths differ even when an id is used again.
  let exported = 0

  const make = (id: string, w0: number, h0: number): HeadlessCanvas => {
    let width = Math.max(0, Math.round(w0))
    let height = Math.max(0, Math.round(h0))
    let pixels = new Uint8Array(width * height * 4).fill(255)
    const ops: CanvasOp[] = []
    const surface: HeadlessCanvas = {
      id,
      ops,
      get width() {
        return width
      },
      get height() {
        return height
      },
      // A getter, because `resize` replaces the array; a reference taken earlier would keep
      // showing the old raster.
      get pixels() {
        return pixels
      },
      // Resizing wipes the raster to opaque white, but the log of operations stays.
      resize(w, h) {
        width = Math.max(0, Math.round(w))
        height = Math.max(0, Math.round(h))
        pixels = new Uint8Array(width * height * 4).fill(255)
        ops.push({ op: 'resize', width, height })
      },
      fillRect(x, y, w, h, color) {
        ops.push({ op: 'fillRect', x, y, width: w, height: h, color })
        const rgba = parseColor(color)
        if (!rgba || rgba[3] === 0) return
        // Both edges are rounded and then clipped to the surface: x = -3 with width 10 paints
        // columns 0 to 6.
        const x0 = Math.max(0, Math.round(x))
        const y0 = Math.max(0, Math.round(y))
        const x1 = Math.min(width, Math.round(x + w))
        const y1 = Math.min(height, Math.round(y + h))
        // Pixels are overwritten, not blended, so a half-transparent colour is stored with its own
        // alpha.
        for (let py = y0; py < y1; py++) for (let px = x0; px < x1; px++) pixels.set(rgba, (py * width + px) * 4)
      },
      // Pictures and texts are only logged; the raster shows filled rectangles alone.
      async drawImage(source, x, y, w, h) {
        const loaded = source !== '' && !control.brokenImages.has(source)
        ops.push({ op: 'drawImage', source, x, y, width: w, height: h, loaded })
        return loaded
      },
      fillText(text, x, y, style) {
        ops.push({ op: 'fillText', text, x, y, style })
      },
      async exportJpeg(quality) {
        // A refused export leaves the counter, the saved files and `exports` untouched.
        if (control.failExport || width === 0 || height === 0) return null
        const path = `_doc/canvas/${id}-${++exported}.jpg`
        // Not a real JPEG: the SOI/EOI markers around the recorded drawing, enough to tell exports apart.
        const text = new TextEncoder().encode(JSON.stringify({ width, height, quality, ops }))
        const bytes = new Uint8Array(text.length + 4)
        bytes.set([0xff, 0xd8], 0)
        bytes.set(text, 2)
        bytes.set([0xff, 0xd9], text.length + 2)
        saveFile(path, bytes)
        control.exports.push(path)
        return path
      },
      texts: () => ops.flatMap((o) => (o.op === 'fillText' ? [o.text] : [])),
      toPng: () => encodePng(width, height, pixels),
    }
    return surface
  }

  return {
    canvas: {
      create(id, width, height) {
        const surface = make(id, width, height)
        // Creating a canvas with an id already in use replaces the earlier one in the map.
        control.canvases.set(id, surface)
        return surface
      },
    },
    control,
  }
}

/** QR symbols from the `qrcode` package, drawn module by module onto any drawing surface. */
export function createQrEncoder(): QrEncoder {
  return {
    async draw(canvas, text, { size, margin }) {
      try {
        const symbol = QRCode.create(text, { errorCorrectionLevel: 'M' })
        const count = symbol.modules.size
        // The margin is taken off both sides: size 100, margin 8 and 21 modules give cells of 4.
        const cell = (size - 2 * margin) / count
        // Written as a negation so that NaN is refused too, before anything is logged or drawn.
        if (!(cell > 0)) return false
        // Only the headless surface has `ops`; on any other surface the log entry is skipped and
        // the drawing goes on.
        const ops = (canvas as Partial<HeadlessCanvas>).ops
        if (Array.isArray(ops)) ops.push({ op: 'qr', text, size, margin, modules: count })
        canvas.fillRect(0, 0, size, size, '#ffffff')
        // Rounding shared edges instead of widths leaves no gaps or overlaps: cells of 4.76 from
        // margin 0 have edges 0, 5, 10, 14.
        const edge = (i: number) => Math.round(margin + i * cell)
        for (let row = 0; row < count; row++) {
          let col = 0
          while (col < count) {
            if (!symbol.modules.get(row, col)) {
              col++
              continue
            }
            const start = col
            // Adjacent dark modules join into one rectangle: columns 0 to 6 with cell 4 and margin
            // 8 are filled from 8 to 36.
            while (col < count && symbol.modules.get(row, col)) col++
            canvas.fillRect(edge(start), edge(row), edge(col) - edge(start), edge(row + 1) - edge(row), '#000000')
          }
        }
        return true
      } catch {
        // Text that cannot be encoded makes `QRCode.create` throw, and the caller gets false
        // instead of a rejection.
        return false
      }
    },
  }
}
