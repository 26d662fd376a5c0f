// The kit's icon font, which its style sheet carries inline (27 kB of the main style sheet's 34 kB
// gzip), split in two faces of one family: the few glyphs the first screens draw stay inline, a
// subset of a few hundred bytes, and the whole font becomes a file of its own that the browser
// fetches only when a screen draws another icon (the page asks for it once the first screen is up).
import { createHash } from 'node:crypto'
import subsetFont from 'subset-font'

/** The icons the first screens (the guide, the home tab) draw. */
export const FIRST_SCREEN_ICONS: readonly string[] = Object.freeze(['arrow', 'volume-o'])

const FONT_FACE = /@font-face\s*{[^}]*font-family:\s*vant-icon[^}]*}/
const INLINE_WOFF2 = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/

// a src list: url(...) with its format, parted by commas (a data: address has semicolons of its own)
const SRC = /src\s*:\s*(?:url\([^)]*\)(?:\s*format\([^)]*\))?\s*,?\s*)+;?/

const hex = (n: number) => n.toString(16).toUpperCase()

/** The icon's code point, as the kit's style sheet names it. */
export function codePointOf(css: string, icon: string): number {
  const rule = new RegExp(`\\.van-icon-${icon.replace(/[^\w-]/g, '')}:before\\s*{\\s*content:\\s*["']\\\\([0-9a-fA-F]+)["']`).exec(css)
  if (!rule) throw new Error(`the kit's icon style sheet has no icon "${icon}"`)
  return parseInt(rule[1], 16)
}

/** Every code point but the given ones, as unicode-range values. */
export function rangesWithout(points: readonly number[]): string {
  const ranges: string[] = []
  let from = 0
  for (const point of [...new Set(points)].sort((a, b) => a - b)) {
    if (point > from) ranges.push(point - 1 === from ? `U+${hex(from)}` : `U+${hex(from)}-${hex(point - 1)}`)
    from = point + 1
  }
  if (from <= 0x10ffff) ranges.push(`U+${hex(from)}-10FFFF`)
  return ranges.join(', ')
}

export interface SplitFont {
  /** The whole font, for the file `fileName`. */
  font: Buffer
  fileName: string
  /** The style sheet with the split faces, the whole font's file named by `url`. */
  cssWith(url: string): string
}

/** The kit's icon style sheet with its inline font split: the `icons` inline, the rest in a file. */
export async function splitIconFont(css: string, icons: readonly string[]): Promise<SplitFont> {
  const face = FONT_FACE.exec(css)
  const inline = face && INLINE_WOFF2.exec(face[0])
  if (!face || !inline) throw new Error('the kit\'s icon style sheet has no inline woff2 font')
  const font = Buffer.from(inline[1], 'base64')
  const points = icons.map((icon) => codePointOf(css, icon))
  const subset: Buffer = await subsetFont(font, String.fromCodePoint(...points), { targetFormat: 'woff2' })
  // the face's other descriptors (weight, style, display) as the kit wrote them
  const descriptors = face[0].replace(SRC, '').replace(/^@font-face\s*{/, '').replace(/}$/, '').split(';').filter((d) => d.trim())
  const faceOf = (src: string, range: string) => `@font-face{${[...descriptors, `src:${src}`, `unicode-range:${range}`].join(';')}}`
  const inlineFace = faceOf(`url(data:font/woff2;base64,${subset.toString('base64')}) format("woff2")`, points.map((p) => `U+${hex(p)}`).join(', '))
  return {
    font,
    fileName: `assets/vant-icon-${createHash('sha256').update(font).digest('base64url').slice(0, 8)}.woff2`,
    cssWith: (url) => css.replace(face[0], inlineFace + faceOf(`url(${url}) format("woff2")`, rangesWithout(points))),
  }
}
