// The pictures the first screens draw in their first frame (the guide's, and those of the home
// tab's content, with what that content holds): apart from the screens, so that the page can ask
// for them before the main script has arrived (early-start.ts).
import { cdn } from '../framework/filters'

/** The guide pictures, in order. */
export const GUIDE_PICTURES: readonly string[] = Object.freeze(['/static/guide/guide-1.webp', '/static/guide/guide-2.webp'])

export interface Banner {
  image?: string
  text?: string
}
export interface Announcement {
  title?: string
  content?: string
}
export interface Shortcut {
  image?: string
  /** The route, with any query, a tap opens. */
  title?: string
  /** Only the placeholder has it. */
  text?: string
}
export interface NewsEntry {
  id?: unknown
  image?: string
  title?: string
  add_time?: unknown
}
export interface HomeContent {
  banner: Banner[]
  notice?: Announcement[]
  adv?: Shortcut[]
  recommend?: NewsEntry[]
}

export const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/** The one shortcut the tab draws: the content's third. */
export const shortcutOf = (data: HomeContent): Shortcut | undefined => listOf<Shortcut>(data.adv)[2]

/**
 * The pictures the tab's first frame draws for this content, on the asset host: the first banner
 * (the carousel draws the others after that frame), the shortcut and the news. The page asks for
 * them as soon as the content is in.
 */
export function firstFramePictures(content: unknown, baseCDN: string): string[] {
  if (!content || typeof content !== 'object' || Array.isArray(content)) return []
  const data = content as HomeContent
  const banner = listOf<Banner>(data.banner)[0]
  return [banner, shortcutOf(data), ...listOf<NewsEntry>(data.recommend)]
    .map((entry) => cdn(entry?.image, baseCDN))
    .filter((url) => url !== '')
}
