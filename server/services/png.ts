// A small PNG writer (8-bit RGB, no interlace) for pictures the server draws itself.
import { promisify } from 'node:util'
import { crc32, deflate } from 'node:zlib'

// compressed on the thread pool: at the best level it is most of a picture's cost, and the
// server's event loop should not wait on it
const deflateAsync = promisify(deflate)

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  out.set(data, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** The row under each of the five filters (none, sub, up, average, Paeth), one loop each. */
function filterRow(row: Uint8Array, above: Uint8Array, [none, sub, up, average, byPaeth]: Uint8Array[]) {
  const n = row.length
  none.set(row)
  for (let i = 0; i < n; i++) {
    const a = i >= 3 ? row[i - 3] : 0
    const b = above[i]
    sub[i] = row[i] - a
    up[i] = row[i] - b
    average[i] = row[i] - ((a + b) >> 1)
    byPaeth[i] = row[i] - paeth(a, b, i >= 3 ? above[i - 3] : 0)
  }
}

/**
 * `rgb` holds width * height * 3 bytes, row by row. Each row takes the filter whose output has the
 * smallest sum of magnitudes (the usual heuristic): gradients come out as near-constant rows.
 */
export async function encodePng(width: number, height: number, rgb: Uint8Array): Promise<Buffer> {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new RangeError('bad picture size')
  if (rgb.length !== width * height * 3) throw new RangeError('pixel data does not match the size')
  const stride = width * 3
  const raw = Buffer.alloc((stride + 1) * height)
  const none = new Uint8Array(stride)
  const trials = [0, 1, 2, 3, 4].map(() => new Uint8Array(stride))
  for (let y = 0; y < height; y++) {
    const row = rgb.subarray(y * stride, (y + 1) * stride)
    const above = y > 0 ? rgb.subarray((y - 1) * stride, y * stride) : none
    filterRow(row, above, trials)
    let best = 0
    let bestScore = Infinity
    for (let filter = 0; filter <= 4; filter++) {
      const t = trials[filter]
      let score = 0
      for (let i = 0; i < stride; i++) score += t[i] < 128 ? t[i] : 256 - t[i]
      if (score < bestScore) {
        bestScore = score
        best = filter
      }
    }
    const at = y * (stride + 1)
    raw[at] = best
    raw.set(trials[best], at + 1)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', await deflateAsync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ])
}
