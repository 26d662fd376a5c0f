/*
 * Checks `drawQr` on the headless canvas from both sides: drawn symbols go to a PNG that the
 * external zbarimg program must decode to the same text, and impossible inputs must answer false.
 * Without zbarimg the decoding test is skipped, while the refusals still run.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createHeadlessCanvas, type HeadlessCanvas } from '../headless/canvas'
import { drawQr } from './qr'

function zbar(): string | null {
  try {
    return execFileSync('which', ['zbarimg'], { encoding: 'utf8' }).trim() || null
  } catch {
    // `which` exits non-zero when it finds nothing, and execFileSync throws on that.
    return null
  }
}

describe('QR drawing with the canvas rectangles', () => {
  it.skipIf(!zbar())('draws a symbol a reader decodes, Chinese text and a long URL included', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qr-'))
    for (const text of ['http://192.168.1.20:8080/pages/login/reg?code=AB12CD', '邀请码 AB12CD', 'x'.repeat(300)]) {
      const canvas = createHeadlessCanvas(() => undefined).canvas.create('qr', 300, 300) as HeadlessCanvas
      expect(drawQr(canvas, text, { size: 300, margin: 12 })).toBe(true)
      const file = join(dir, 'qr.png')
      writeFileSync(file, canvas.toPng())
      // The reader ends its output with a line break, hence the trim.
      expect(execFileSync('zbarimg', ['--nodbus', '--raw', '-q', file], { encoding: 'utf8' }).trim()).toBe(text)
    }
  })

  // In the second case the margins use up everything: 20 - 2 * 10 = 0.
  it.each([
    ['empty text', '', 200, 10],
    ['no room inside the quiet zone', 'abc', 20, 10],
    ['text beyond the largest symbol', 'x'.repeat(5000), 200, 10],
  ])('refuses %s', (_name, text, size, margin) => {
    const canvas = createHeadlessCanvas(() => undefined).canvas.create('qr', 200, 200)
    expect(drawQr(canvas, text, { size, margin })).toBe(false)
  })
})
