/*
 * Runs the split on the installed kit's real style sheet, so a kit whose font rule or icon names
 * no longer match the patterns fails here. The range arithmetic is checked alone on small lists;
 * the split's output is read back as text, face by face.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { codePointOf, FIRST_SCREEN_ICONS, rangesWithout, splitIconFont } from './icon-font'

const kitCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')

describe('the icon font split in two faces', () => {
  // Unsorted and repeated points count once, and neighbours leave no empty range. Between E660 and
  // E662 only E661 remains, written without a dash; 0 and 10FFFF leave nothing outside them.
  it.each<[number[], string]>([
    [[0xe660], 'U+0-E65F, U+E661-10FFFF'],
    [[0xe73c, 0xe660, 0xe660], 'U+0-E65F, U+E661-E73B, U+E73D-10FFFF'],
    [[0xe660, 0xe661], 'U+0-E65F, U+E662-10FFFF'],
    [[0xe660, 0xe662], 'U+0-E65F, U+E661, U+E663-10FFFF'],
    [[0, 0x10ffff], 'U+1-10FFFE'],
  ])('every code point but %j', (points, ranges) => {
    expect(rangesWithout(points)).toBe(ranges)
  })

  it('keeps the first screens icons inline, small, and names the whole font as a file for the rest', async () => {
    const split = await splitIconFont(kitCss, FIRST_SCREEN_ICONS)
    const css = split.cssWith('/assets/font.woff2')
    const faces = css.match(/@font-face{[^}]*}/g) ?? []
    expect(faces).toHaveLength(2)
    const [inline = '', file = ''] = faces
    const points = FIRST_SCREEN_ICONS.map((icon) => codePointOf(kitCss, icon))
    expect(inline).toContain(`unicode-range:${points.map((p) => `U+${p.toString(16).toUpperCase()}`).join(', ')}`)
    // The limit covers the whole rule, base64 included, which takes four characters for three font
    // bytes.
    expect(inline.length).toBeLessThan(3000)
    expect(file).toContain('src:url(/assets/font.woff2) format("woff2");unicode-range:U+0-')
    // the kit's descriptors stay, no remote copy and no other inline font is left
    for (const face of faces) expect(face).toMatch(/^@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:/)
    expect(css).not.toMatch(/alicdn|at\.alicdn/)
    expect(css.match(/data:font/g)).toHaveLength(1)
    expect(split.font.subarray(0, 4).toString()).toBe('wOF2')
    // The hash part is base64url, so it may hold a dash or an underscore.
    expect(split.fileName).toMatch(/^assets\/vant-icon-[\w-]{8}\.woff2$/)
    // the icons' own rules are untouched
    expect(css.replace(/@font-face{[^}]*}/g, '')).toBe(kitCss.replace(/@font-face{[^}]*}/, ''))
  })

  it('refuses an icon the kit does not have', async () => {
    // The lookup throws inside an async function, so it arrives as a rejection.
    await expect(splitIconFont(kitCss, ['no-such-icon'])).rejects.toThrow('no icon "no-such-icon"')
  })
})
