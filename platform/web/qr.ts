import { create } from 'qrcode'
import type { DrawingCanvas } from '../types'

/** Draws with the canvas's own rectangles, so the symbol is the same on every platform's canvas. */
export function drawQr(canvas: DrawingCanvas, text: string, options: { size: number; margin: number }): boolean {
  let modules
  try {
    modules = create(text, { errorCorrectionLevel: 'M' }).modules
  } catch {
    // empty text or too long for a symbol
    return false
  }
  const { size, margin } = options
  const inner = size - 2 * margin
  if (inner <= 0) return false
  canvas.fillRect(0, 0, size, size, '#ffffff')
  const cell = inner / modules.size
  // whole-pixel edges so neighbouring modules leave no hairline gaps
  const edge = (index: number) => Math.round(margin + index * cell)
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue
      const x = edge(column)
      const y = edge(row)
      canvas.fillRect(x, y, edge(column + 1) - x, edge(row + 1) - y, '#000000')
    }
  }
  return true
}

