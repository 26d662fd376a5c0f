/*
 * Drives popup models through show, close and taps, and reads the derived getters after the steps.
 * No layout is needed, because everything a layout would draw comes from the model.
 */
import { describe, expect, it } from 'vitest'
import { createPop } from './pop'

describe('pop', () => {
  it.each([
    ['below', true, false],
    ['up', true, true],
    ['left', true, true],
    ['right', true, true],
    ['center', false, false],
  ] as const)('%s: drawn while closed %s, spacer %s', (direction, drawnClosed, spacer) => {
    const pop = createPop({ direction, is_mask: true, is_close: true, width: 80 })
    expect(pop.drawn).toBe(drawnClosed)
    expect(pop.spacer).toBe(spacer)
    expect(pop.classes).toEqual([direction])
    pop.show()
    expect(pop.drawn).toBe(true)
    expect(pop.classes).toEqual([direction, 'on'])
    expect(pop.maskShown).toBe(true)
    pop.tapMask()
    expect(pop.open).toBe(false)
  })

  it('closes from the close picture or the mask only when they are there', () => {
    const bare = createPop({ direction: 'center' })
    bare.show()
    // Without is_mask and is_close both taps are ignored, so the window stays open until close(),
    // which depends on neither setting.
    bare.tapMask()
    bare.tapClose()
    expect(bare.open).toBe(true)
    expect(bare.maskShown).toBe(false)
    bare.close()
    expect(bare.open).toBe(false)
    // No direction is given, so this one falls back to "below".
    const closable = createPop({ is_close: true })
    closable.show()
    closable.tapClose()
    expect(closable.open).toBe(false)
  })
})
