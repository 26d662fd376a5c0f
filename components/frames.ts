// When the browser has drawn or is idle: screens and the web host hold back work the user does
// not see first until then.

/** Runs the task when the browser has nothing else to do (at the latest after `latestMs`). */
export function whenIdle(task: () => void, latestMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: latestMs })
  else setTimeout(task, 50)
}

/** Resolves once the next frame is out: in a task after its paint. */
export function afterFrame(): Promise<void> {
  return new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/**
 * Resolves once the pictures now under `root` are in (loaded or failed; at the latest after
 * `latestMs`) and a frame has drawn them: work the user does not see first (a dialog's code, the
 * next screens' code) waits for the first screen's pictures instead of holding up their frame.
 */
export function afterPictures(root: ParentNode, latestMs = 1500): Promise<void> {
  const pending = [...root.querySelectorAll('img')].filter((img) => !img.complete)
  const loaded = Promise.all(
    pending.map((img) => new Promise<void>((resolve) => {
      img.addEventListener('load', () => resolve(), { once: true })
      img.addEventListener('error', () => resolve(), { once: true })
    })),
  )
  const latest = new Promise<void>((resolve) => setTimeout(resolve, latestMs))
  return Promise.race([loaded, latest]).then(afterFrame)
}
