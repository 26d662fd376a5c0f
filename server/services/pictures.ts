// The demo pictures are drawn here rather than stored: each group has its own motif and each
// number its own colour, so every product, banner and prize looks different.

export const PICTURE_GROUPS = {
  products: { label: '权益', w: 600, h: 400 },
  banners: { label: 'Quorva', w: 750, h: 320 },
  news: { label: '资讯', w: 240, h: 160 },
  shortcuts: { label: '活动', w: 690, h: 200 },
  store: { label: '好礼', w: 400, h: 400 },
  wheel: { label: '奖', w: 120, h: 120 },
  insurance: { label: '保障', w: 400, h: 240 },
} as const
export type PictureGroup = keyof typeof PICTURE_GROUPS

export function picturePath(group: PictureGroup, n: number): string {
  return `/uploads/${group}/${n}.svg`
}

function motif(group: PictureGroup, n: number, w: number, h: number): string {
  const cx = w / 2
  const cy = h / 2
  const r = Math.min(w, h) * 0.28
  switch (group) {
    case 'products': {
      const bars = [0, 1, 2, 3].map((i) => {
        const bh = h * (0.15 + ((n * 7 + i * 13) % 10) / 20)
        return `<rect x="${w * 0.18 + i * w * 0.17}" y="${h * 0.85 - bh}" width="${w * 0.1}" height="${bh}" rx="6" fill="#fff" opacity="0.85"/>`
      })
      return bars.join('')
    }
    case 'wheel':
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" opacity="0.9"/><text x="${cx}" y="${cy + r * 0.35}" font-size="${r}" text-anchor="middle" fill="#b91c1c">${n}</text>`
    case 'store':
      return `<rect x="${cx - r}" y="${cy - r * 0.6}" width="${2 * r}" height="${1.6 * r}" rx="10" fill="#fff" opacity="0.9"/><rect x="${cx - r * 0.12}" y="${cy - r * 0.6}" width="${r * 0.24}" height="${1.6 * r}" fill="#ef4444"/>`
    case 'insurance':
      return `<path d="M${cx} ${cy - r} L${cx + r} ${cy - r * 0.6} L${cx + r * 0.8} ${cy + r * 0.5} L${cx} ${cy + r} L${cx - r * 0.8} ${cy + r * 0.5} L${cx - r} ${cy - r * 0.6} Z" fill="#fff" opacity="0.9"/>`
    default:
      return `<circle cx="${w * 0.8}" cy="${h * 0.3}" r="${r}" fill="#fff" opacity="0.25"/><circle cx="${w * 0.2}" cy="${h * 0.8}" r="${r * 0.7}" fill="#fff" opacity="0.2"/>`
  }
}

export function pictureSvg(group: PictureGroup, n: number): string {
  const { label, w, h } = PICTURE_GROUPS[group]
  const hue = (n * 47 + group.length * 31) % 360
  const font = Math.round(Math.min(w, h) * 0.14)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,38%)"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${motif(group, n, w, h)}` +
    (group === 'wheel' ? '' : `<text x="${w * 0.06}" y="${h * 0.2}" font-family="sans-serif" font-size="${font}" font-weight="bold" fill="#fff">${label} ${n}</text>`) +
    `</svg>`
  )
}
