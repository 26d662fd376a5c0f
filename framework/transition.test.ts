/*
 * Checks transition as a pure function: each case gives a state, a verb and a target or count, and
 * compares the returned value, with no runtime behind it. In an expected stack, null holds the
 * place of the screen still to be created, which the events call NEW_SCREEN.
 */
import { describe, expect, it } from 'vitest'
import { NEW_SCREEN, transition, type Frame } from './transition'

/**
 * Events name screens by these ids: home 1, mine 2, a 3, b 4.
 */
const home: Frame = { id: 1, route: { path: 'home', tab: true } }
const mine: Frame = { id: 2, route: { path: 'mine', tab: true } }
const a: Frame = { id: 3, route: { path: 'a', tab: false } }
const b: Frame = { id: 4, route: { path: 'b', tab: false } }
/**
 * Targets carry no id; the tab verb finds its live screen by path.
 */
const page = (path: string) => ({ path, tab: false })
const tabRoute = (path: string) => ({ path, tab: true })

describe('the navigation transition', () => {
  // In the relaunch case the stack closes as 3, 1; home is also in tabs but is skipped there, so
  // only mine (2) follows and no screen closes twice. In the first tab case home gets no hide
  // event, because only a tab screen on top is hidden and the top is b.
  it.each([
    ['push hides the top and opens the new screen over it', { stack: [home, a], tabs: [home] }, 'push', page('b'),
      [home, a, null], [['hide', 3], ['create', NEW_SCREEN], ['open', NEW_SCREEN]]],
    ['replace closes the top screen', { stack: [home, a], tabs: [home] }, 'replace', page('b'),
      [home, null], [['close', 3], ['create', NEW_SCREEN], ['open', NEW_SCREEN]]],
    ['replace only hides a tab screen, which stays alive', { stack: [home], tabs: [home] }, 'replace', page('b'),
      [null], [['hide', 1], ['create', NEW_SCREEN], ['open', NEW_SCREEN]]],
    ['tab closes the screens over the tab, top first, and shows the live tab screen', { stack: [home, a, b], tabs: [home, mine] }, 'tab', tabRoute('mine'),
      [mine], [['close', 4], ['close', 3], ['show', 2]]],
    ['tab hides the visible tab screen and creates one not yet alive', { stack: [home], tabs: [home] }, 'tab', tabRoute('mine'),
      [null], [['hide', 1], ['create', NEW_SCREEN], ['open', NEW_SCREEN]]],
    ['tab to the visible tab screen changes nothing', { stack: [home], tabs: [home] }, 'tab', tabRoute('home'), [home], []],
    ['relaunch closes the stack top first, then the hidden tab screens', { stack: [home, a], tabs: [mine, home] }, 'relaunch', page('b'),
      [null], [['close', 3], ['close', 1], ['close', 2], ['create', NEW_SCREEN], ['open', NEW_SCREEN]]],
  ] as const)('%s', (_name, state, verb, target, stack, events) => {
    expect(transition(state, verb, target)).toEqual({ stack, events })
  })

  it('refuses a tab route to push and replace, and a plain route to tab', () => {
    const state = { stack: [home], tabs: [home] }
    // A refusal is returned, not thrown, and only part of its text is pinned.
    expect(transition(state, 'push', tabRoute('mine'))).toEqual({ refused: expect.stringContaining('push refused') })
    expect(transition(state, 'replace', tabRoute('mine'))).toEqual({ refused: expect.stringContaining('replace refused') })
    expect(transition(state, 'tab', page('a'))).toEqual({ refused: expect.stringContaining('tab refused') })
  })

  it('goes back as far as asked but never past the bottom, and relaunches the entry from the only screen', () => {
    const state = { stack: [home, a, b], tabs: [home] }
    expect(transition(state, 'back')).toEqual({ stack: [home, a], events: [['close', 4], ['show', 3]] })
    // Nine is cut to the stack length less one, 2, so home stays and is shown.
    expect(transition(state, 'back', 9)).toEqual({ stack: [home], events: [['close', 4], ['close', 3], ['show', 1]] })
    // NaN is not finite, so the count falls back to 1.
    expect(transition(state, 'back', Number.NaN)).toEqual(transition(state, 'back', 1))
    expect(transition({ stack: [a], tabs: [] }, 'back')).toEqual({ relaunchEntry: true })
  })
})
