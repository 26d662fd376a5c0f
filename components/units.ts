// Layout units: 1 unit is 1/750 of the app's width. Style blocks and static style attributes may
// write "30rpx" (the build rewrites it, vite.config.ts); bound styles use `rpx(30)`.

/** A length of n layout units, for bound styles. */
export function rpx(units: number): string {
  return `calc(${units} * var(--rpx))`
}
