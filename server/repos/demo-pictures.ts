// Where the demo pictures are served: rows name them by these addresses, the server draws them.
export const PICTURE_GROUPS = {
  products: { w: 600, h: 400 },
  banners: { w: 750, h: 320 },
  news: { w: 240, h: 160 },
  shortcuts: { w: 690, h: 200 },
  store: { w: 400, h: 400 },
  wheel: { w: 120, h: 120 },
  insurance: { w: 400, h: 240 },
} as const
export type PictureGroup = keyof typeof PICTURE_GROUPS

export function picturePath(group: PictureGroup, n: number): string {
  return `/uploads/${group}/${n}.png`
}
