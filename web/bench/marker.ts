// What the load benchmarks count as a first screen drawn, on the page and the bare page alike: what a
// person sees of it. Text is drawn in the frame its elements are in; a picture only once it is in,
// and only a picture inside the viewport counts (the guide's second picture and the carousel's other
// slides are off to the side until a swipe).

/**
 * The source of a function, to run in the page, that tells whether every picture a person sees is
 * in: laid out, not hidden nor transparent, and some of it inside the viewport and inside every box
 * around it that clips what overflows it. A picture without an address draws nothing (the tab bar's
 * other icon before it is asked for). It reads the layout: call it where the frame lays out anyway.
 */
export const SEEN_PICTURES_IN = `(() => {
  const seen = (el) => {
    if (el.checkVisibility && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })) return false
    const r = el.getBoundingClientRect()
    let top = Math.max(r.top, 0), left = Math.max(r.left, 0)
    let bottom = Math.min(r.bottom, innerHeight), right = Math.min(r.right, innerWidth)
    for (let a = el.parentElement; a && a !== document.body && top < bottom && left < right; a = a.parentElement) {
      const style = getComputedStyle(a)
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
      const c = a.getBoundingClientRect()
      if (style.overflowX !== 'visible') { left = Math.max(left, c.left); right = Math.min(right, c.right) }
      if (style.overflowY !== 'visible') { top = Math.max(top, c.top); bottom = Math.min(bottom, c.bottom) }
    }
    return top < bottom && left < right
  }
  return () => [...document.images].filter((i) => i.getAttribute('src') && seen(i)).every((i) => i.complete && i.naturalWidth > 0)
})()`
