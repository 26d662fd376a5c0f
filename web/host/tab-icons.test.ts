/*
 * Splits the configured tab bar into the icons visible while the home tab is selected and the
 * rest, then checks that tabIcon turns the former into PNG data URLs and returns the latter
 * unchanged.
 */
import { describe, expect, it } from 'vitest'
import { tabBar } from '../../config/tabs'
import { HOME_TAB } from '../first-screens'
import { tabIcon } from './tab-icons'

describe('tab bar icons', () => {
  it('inlines what the bar shows on the home tab, the PNG itself; the other icons stay files', () => {
    const shown = tabBar.list.map((tab) => (tab.path === HOME_TAB ? tab.selectedIcon : tab.icon))
    const others = tabBar.list.map((tab) => (tab.path === HOME_TAB ? tab.icon : tab.selectedIcon))
    for (const path of shown) expect(tabIcon(path)).toMatch(/^data:image\/png;base64,iVBORw0KGgo/)
    expect(others.map(tabIcon)).toEqual(others)
  })
})
