/*
 * Paints rectangles, pictures and text onto a canvas element that is never attached to the page,
 * then exports it as a JPEG whose path comes from `BlobFiles`. Each drawing call looks up the 2d
 * context again; without one, fills and text are skipped silently and `drawImage` answers false.
 * Pictures load asynchronously, so await `drawImage` before painting over it or exporting.
 */
import type { Canvas, CanvasTextStyle, DrawingCanvas } from '../types'
import type { BlobFiles } from './files'

function loadImage(source: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image()
    // without CORS a foreign picture taints the canvas and the export fails; better to fail here
    if (/^https?:/i.test(source)) image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => resolve(null)
    // Assigned last: the load starts here, so the handlers and the CORS mode must already be set.
    image.src = source
  })
}

class WebDrawingCanvas implements DrawingCanvas {
  private readonly element = document.createElement('canvas')

  constructor(
    private readonly files: BlobFiles,
    width: number,
    height: number,
  ) {
    this.resize(width, height)
  }

  get width() {
    return this.element.width
  }

  get height() {
    return this.element.height
  }

  private get context() {
    return this.element.getContext('2d')
  }

  resize(width: number, height: number) {
    // Assigning a dimension wipes the bitmap and resets the context state, even at an unchanged
    // size, so resize before drawing. 99.6 becomes 100, -5 becomes 0.
    this.element.width = Math.max(0, Math.round(width))
    this.element.height = Math.max(0, Math.round(height))
  }

  fillRect(x: number, y: number, width: number, height: number, color: string) {
    const context = this.context
    if (!context) return
    context.fillStyle = color
    context.fillRect(x, y, width, height)
  }

  async drawImage(source: string, x: number, y: number, width: number, height: number) {
    const image = await loadImage(source)
    const context = this.context
    if (!image || !context) return false
    context.drawImage(image, x, y, width, height)
    return true
  }

  fillText(text: string, x: number, y: number, style: CanvasTextStyle = {}) {
    const context = this.context
    if (!context) return
    context.font = style.font ?? '14px sans-serif'
    context.fillStyle = style.color ?? '#000000'
    context.textAlign = style.align ?? 'left'
    context.textBaseline = 'alphabetic'
    context.fillText(text, x, y)
  }

  exportJpeg(quality: number): Promise<string | null> {
    return new Promise((resolve) => {
      try {
        // Quality is clamped to 0..1, so 80 exports as 1. JPEG has no transparency: unpainted
        // areas come out black.
        this.element.toBlob((blob) => resolve(blob ? this.files.add(blob) : null), 'image/jpeg', Math.min(1, Math.max(0, quality)))
      } catch {
        // a tainted canvas refuses to export
        resolve(null)
      }
    })
  }
}

export function createWebCanvas(files: BlobFiles): Canvas {
  return {
    create: (_id, width, height) => new WebDrawingCanvas(files, width, height),
  } satisfies Canvas
}
