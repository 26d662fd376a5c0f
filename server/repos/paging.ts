// A whole-number request field read the one way every route reads it; the pages themselves are
// read by key in keyset.ts.

/** The page number of a request field: 1 for anything that is not a positive whole number. */
export function pageNumber(text: string | undefined): number {
  const n = Number(text)
  return Number.isSafeInteger(n) && n >= 1 ? n : 1
}
