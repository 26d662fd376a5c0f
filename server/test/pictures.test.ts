/*
 * Checks the PNG writer by decoding its output with a small independent reader, then checks the
 * demo pictures drawn with it. `decode` walks the chunks, verifies each checksum, inflates the
 * pixel data and undoes the row filters, so a mistake in any of these steps of the writer fails a
 * test. The picture tests reuse it for sizes and compare buffers by identity to see that a drawing
 * is kept.
 */
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { encodePng } from '../services/png'
import { PICTURE_GROUPS, pictureOf, picturePng, type PictureGroup } from '../services/pictures'

/** Reads back what `encodePng` writes: chunks with their checksums, then each row unfiltered. */
function decode(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const chunks: { type: string; data: Buffer }[] = []
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the step is 12
  // plus the data length; an empty IEND still advances by 12.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + length)
    // an independent checksum: a wrong table or byte range shows here, and browsers drop such chunks
    expect(png.readUInt32BE(at + 8 + length), type).toBe(crc(png.subarray(at + 4, at + 8 + length)))
    chunks.push({ type, data })
    at += 12 + length
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
  const header = chunks[0].data
  const width = header.readUInt32BE(0)
  const height = header.readUInt32BE(4)
  // Eight bits a channel, plain RGB and no interlacing: the 3 bytes a pixel used below depend on
  // this.
  expect([...header.subarray(8)]).toEqual([8, 2, 0, 0, 0])
  const raw = inflateSync(chunks[1].data)
  const stride = width * 3
  expect(raw.length).toBe((stride + 1) * height)
  const rgb = new Uint8Array(stride * height)
  const filters = new Set<number>()
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    filters.add(filter)
    for (let i = 0; i < stride; i++) {
      // The bytes to the left, above and above left, already restored; those outside the picture
      // count as zero.
      const a = i >= 3 ? rgb[y * stride + i - 3] : 0
      const b = y > 0 ? rgb[(y - 1) * stride + i] : 0
      const c = y > 0 && i >= 3 ? rgb[(y - 1) * stride + i - 3] : 0
      const p = a + b - c
      // The row's filter number picks the prediction: none, left, above, average or Paeth. With a
      // 10, b 20 and c 15, p is 15, so Paeth takes c; ties go to a, then b.
      const predicted = [0, a, b, (a + b) >> 1, Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c][filter]
      // Sums wrap at a byte: a stored 250 with a prediction of 10 gives 260, which is 4.
      rgb[y * stride + i] = (raw[y * (stride + 1) + 1 + i] + predicted) & 0xff
    }
  }
  return { width, height, rgb, filters }
}

function crc(bytes: Uint8Array) {
  let c = ~0
  for (const byte of bytes) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
  }
  // Bit operations give signed numbers, while the stored checksum is read as unsigned.
  return ~c >>> 0
}

describe('PNG writer', () => {
  it('gives back every pixel, whichever filter each row took', async () => {
    const width = 37
    const height = 23
    // noise, flat runs, ramps each way: rows that favour different filters, and bytes that wrap
    const rgb = new Uint8Array(width * height * 3).map((_, i) => {
      const x = Math.floor(i / 3) % width
      const y = Math.floor(i / 3 / width)
      return y % 4 === 0 ? (i * 2654435761) >>> 24 : y % 4 === 1 ? 200 : y % 4 === 2 ? (x * 9 + i % 3) & 0xff : 255 - ((x * y) & 0xff)
    })
    const back = decode(await encodePng(width, height, rgb))
    expect([back.width, back.height]).toEqual([width, height])
    expect(Buffer.from(back.rgb).equals(Buffer.from(rgb))).toBe(true)
    expect(back.filters.size).toBeGreaterThan(1)
  })

  it.each([
    ['a zero width', 0, 1, 0],
    ['a fractional height', 2, 1.5, 9],
    ['too few bytes', 2, 2, 11],
  ])('refuses %s', async (_name, w, h, bytes) => {
    await expect(encodePng(w, h, new Uint8Array(bytes))).rejects.toThrow(RangeError)
  })
})

describe('demo pictures', () => {
  it('are PNG at each group size, distinct per number and group, and drawn once', async () => {
    const seen = new Set<string>()
    for (const group of Object.keys(PICTURE_GROUPS) as PictureGroup[]) {
      for (const n of [1, 2]) {
        // two asks at once share one drawing
        const [png, again] = await Promise.all([pictureOf(group, n), pictureOf(group, n)])
        expect(again).toBe(png)
        const { width, height } = decode(png)
        expect([width, height], group).toEqual([PICTURE_GROUPS[group].w, PICTURE_GROUPS[group].h])
        seen.add(png.toString('base64'))
        expect(await pictureOf(group, n)).toBe(png)
      }
    }
    expect(seen.size).toBe(Object.keys(PICTURE_GROUPS).length * 2)
    expect((await picturePng('banners', 3)).equals(await pictureOf('banners', 3))).toBe(true)
  })
})
