// The demo pictures are drawn here rather than stored: each group has its own motif and each
// number its own colour, so every product, banner and prize looks different. They are PNG: an
// SVG picture is a document of its own that the phone has to lay out, fonts and all. The pages
// carry the names, so the pictures carry no text.
import { PICTURE_GROUPS, type PictureGroup } from '../repos/demo-pictures'
import { encodePng } from './png'

export { PICTURE_GROUPS, picturePath, type PictureGroup } from '../repos/demo-pictures'

export const PICTURE_MIME = 'image/png'

type Rgb = [number, number, number]
/** A shape as a signed distance in pixels: negative inside. */
type Shape = { box: [number, number, number, number]; distance: (x: number, y: number) => number }

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

// Math.hypot is several times slower, and a picture asks for it per pixel
const len = (x: number, y: number) => Math.sqrt(x * x + y * y)

const circle = (cx: number, cy: number, r: number): Shape => ({
  box: [cx - r, cy - r, cx + r, cy + r],
  distance: (x, y) => len(x - cx, y - cy) - r,
})

function roundedRect(x0: number, y0: number, w: number, h: number, r: number): Shape {
  const cx = x0 + w / 2
  const cy = y0 + h / 2
  const rr = Math.min(r, w / 2, h / 2)
  return {
    box: [x0, y0, x0 + w, y0 + h],
    distance: (x, y) => {
      const qx = Math.abs(x - cx) - (w / 2 - rr)
      const qy = Math.abs(y - cy) - (h / 2 - rr)
      return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rr
    },
  }
}

function polygon(points: [number, number][]): Shape {
  const xs = points.map((p) => p[0])
  const ys = points.map((p) => p[1])
  return {
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    distance: (x, y) => {
      let d = Infinity
      let inside = false
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]
        const [xj, yj] = points[j]
        const ex = xj - xi
        const ey = yj - yi
        const t = Math.max(0, Math.min(1, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey)))
        d = Math.min(d, len(x - xi - ex * t, y - yi - ey * t))
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
      }
      return inside ? -d : d
    },
  }
}

class Canvas {
  readonly rgb: Uint8Array
  constructor(readonly w: number, readonly h: number) {
    this.rgb = new Uint8Array(w * h * 3)
  }

  /** A diagonal gradient from the top left corner to the bottom right one. */
  gradient(from: Rgb, to: Rgb) {
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const t = ((x + 0.5) / this.w + (y + 0.5) / this.h) / 2
        const at = (y * this.w + x) * 3
        for (let c = 0; c < 3; c++) this.rgb[at + c] = Math.round(from[c] + (to[c] - from[c]) * t)
      }
    }
  }

  /** Fills the shape, its edge smoothed over one pixel. */
  fill(shape: Shape, colour: Rgb, opacity = 1) {
    const [x0, y0, x1, y1] = shape.box
    for (let y = Math.max(0, Math.floor(y0) - 1); y < Math.min(this.h, Math.ceil(y1) + 1); y++) {
      for (let x = Math.max(0, Math.floor(x0) - 1); x < Math.min(this.w, Math.ceil(x1) + 1); x++) {
        const cover = Math.max(0, Math.min(1, 0.5 - shape.distance(x + 0.5, y + 0.5))) * opacity
        if (cover === 0) continue
        const at = (y * this.w + x) * 3
        for (let c = 0; c < 3; c++) this.rgb[at + c] = Math.round(this.rgb[at + c] * (1 - cover) + colour[c] * cover)
      }
    }
  }
}

const WHITE: Rgb = [255, 255, 255]
const RED: Rgb = [239, 68, 68]

function motif(canvas: Canvas, group: PictureGroup, n: number) {
  const { w, h } = canvas
  const cx = w / 2
  const cy = h / 2
  const r = Math.min(w, h) * 0.28
  switch (group) {
    case 'products':
      for (let i = 0; i < 4; i++) {
        const bh = h * (0.15 + ((n * 7 + i * 13) % 10) / 20)
        canvas.fill(roundedRect(w * 0.18 + i * w * 0.17, h * 0.85 - bh, w * 0.1, bh, 6), WHITE, 0.85)
      }
      return
    case 'wheel': {
      // the prize's number as that many dots round a disc
      canvas.fill(circle(cx, cy, r * 1.3), WHITE, 0.9)
      const dots = ((n - 1) % 8) + 1
      for (let i = 0; i < dots; i++) {
        const a = (2 * Math.PI * i) / dots - Math.PI / 2
        canvas.fill(circle(cx + Math.cos(a) * r * 0.75, cy + Math.sin(a) * r * 0.75, r * 0.2), [185, 28, 28])
      }
      return
    }
    case 'store':
      canvas.fill(roundedRect(cx - r, cy - r * 0.6, 2 * r, 1.6 * r, 10), WHITE, 0.9)
      canvas.fill(roundedRect(cx - r * 0.12, cy - r * 0.6, r * 0.24, 1.6 * r, 0), RED)
      return
    case 'insurance':
      canvas.fill(polygon([[cx, cy - r], [cx + r, cy - r * 0.6], [cx + r * 0.8, cy + r * 0.5], [cx, cy + r], [cx - r * 0.8, cy + r * 0.5], [cx - r, cy - r * 0.6]]), WHITE, 0.9)
      return
    default: {
      // two soft discs whose places move with the number
      const shift = ((n * 37) % 21) / 100 - 0.1
      canvas.fill(circle(w * (0.8 + shift), h * 0.3, r), WHITE, 0.25)
      canvas.fill(circle(w * (0.2 - shift), h * 0.8, r * 0.7), WHITE, 0.2)
    }
  }
}

export function picturePng(group: PictureGroup, n: number): Promise<Buffer> {
  const { w, h } = PICTURE_GROUPS[group]
  const hue = (n * 47 + group.length * 31) % 360
  const canvas = new Canvas(w, h)
  canvas.gradient(hsl(hue, 0.7, 0.55), hsl((hue + 40) % 360, 0.7, 0.38))
  motif(canvas, group, n)
  return encodePng(w, h, canvas.rgb)
}

// drawn once and kept; the numbers a request may name are bounded, the memory by dropping the
// least recently asked
const KEPT = 256
const kept = new Map<string, Promise<Buffer>>()

/** The picture, drawn on the first ask; asks while it is being drawn share the drawing. */
export function pictureOf(group: PictureGroup, n: number): Promise<Buffer> {
  const key = `${group}/${n}`
  let png = kept.get(key)
  if (png) kept.delete(key)
  else {
    png = picturePng(group, n)
    png.catch(() => kept.delete(key))
  }
  kept.set(key, png)
  if (kept.size > KEPT) kept.delete(kept.keys().next().value!)
  return png
}
