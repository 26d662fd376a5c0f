// Draws the app's install icons (the logo: a rounded green square with a magnifier) as PNG files,
// the sizes the web manifest names. `npx tsx scripts/dev/draw-icons.ts`; the output is committed.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { ROOT } from '../../build/web-build'

const SIZES = [192, 512]
const OUT = join(ROOT, 'web', 'public', 'static', 'icons')

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** Coverage of a pixel by a shape given as a signed distance (negative inside), smoothed over one pixel. */
const cover = (distance: number) => Math.min(1, Math.max(0, 0.5 - distance))

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy))
}

function draw(size: number): Buffer {
  // the logo's own 120-unit drawing, scaled; a maskable icon keeps it within the middle 80%
  const unit = (size * 0.8) / 120
  const offset = size * 0.1
  const rows: Buffer[] = []
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4)
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5 - offset) / unit
      const v = (y + 0.5 - offset) / unit
      // background: the gradient's end colour over the whole square (maskable icons fill it)
      const t = Math.max(0, Math.min(1, (u + v) / 240))
      let r = 0x3b + (0x00 - 0x3b) * t
      let g = 0xe8 + (0xb9 - 0xe8) * t
      let b = 0xc0 + (0x8a - 0xc0) * t
      const ring = Math.abs(Math.hypot(u - 57, v - 57) - 27) - 5
      const handle = segmentDistance(u, v, 70, 70, 90, 90) - 5
      const line = Math.min(segmentDistance(u, v, 45, 62, 54, 52), segmentDistance(u, v, 54, 52, 61, 58), segmentDistance(u, v, 61, 58, 71, 45)) - 2.5
      const white = cover(Math.min(ring, handle, line) * unit)
      r += (255 - r) * white
      g += (255 - g) * white
      b += (255 - b) * white
      row.set([Math.round(r), Math.round(g), Math.round(b), 255], 1 + x * 4)
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

for (const size of SIZES) writeFileSync(join(OUT, `icon-${size}.png`), draw(size))
console.log(`icons written to ${OUT}`)
