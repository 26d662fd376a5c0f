// The guide's pictures, apart from its screen: the page asks for the first before the main script is in.

/** The guide pictures, in order. */
export const GUIDE_PICTURES: readonly string[] = Object.freeze(['/static/guide/guide-1.webp', '/static/guide/guide-2.webp'])
