/*
 * Builds a captcha as SVG markup and returns it with its answer; nothing is kept here, so checking
 * a reply later depends on the caller holding `text`.
 */
import { randomInt } from 'node:crypto'

/**
 * Leaves out I, L, O, 0 and 1, which are easily mistaken for one another.
 */
const CHARS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

/** A picture of four random characters over noise lines. */
export function captchaSvg(): { text: string; svg: string } {
  let text = ''
  const parts: string[] = []
  for (let i = 0; i < 6; i++) {
    parts.push(
      `<line x1="${randomInt(120)}" y1="${randomInt(40)}" x2="${randomInt(120)}" y2="${randomInt(40)}" stroke="hsl(${randomInt(360)},50%,60%)" stroke-width="1"/>`,
    )
  }
  for (let i = 0; i < 4; i++) {
    const ch = CHARS[randomInt(CHARS.length)]
    text += ch
    // Starts at 14, 40, 66 and 92, inside the 120-wide picture; baselines vary from 28 to 33.
    const x = 14 + i * 26
    const y = 28 + randomInt(6)
    parts.push(
      `<text x="${x}" y="${y}" font-family="monospace" font-size="24" font-weight="bold" fill="hsl(${randomInt(360)},60%,35%)" transform="rotate(${randomInt(40) - 20} ${x} ${y})">${ch}</text>`,
    )
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40" viewBox="0 0 120 40"><rect width="120" height="40" fill="#f3f4f6"/>${parts.join('')}</svg>`
  return { text, svg }
}
