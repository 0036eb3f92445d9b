/*
 * Sets, empties and removes badges in the one map the badge module shares, reading each result
 * back by index.
 */
import { describe, expect, it } from 'vitest'
import { removeTabBarBadge, setTabBarBadge, tabBarBadge } from './tabBadge'

describe('tab bar badges', () => {
  it('keep a short text per item until removed or emptied', () => {
    setTabBarBadge({ index: 2, text: '5' })
    // One character over the limit of three, so the stored text is '123'.
    setTabBarBadge({ index: 0, text: '1234' })
    expect([tabBarBadge(0), tabBarBadge(1), tabBarBadge(2)]).toEqual(['123', '', '5'])
    // An empty text deletes the entry, just as removal does.
    setTabBarBadge({ index: 2, text: '' })
    removeTabBarBadge({ index: 0 })
    expect([tabBarBadge(0), tabBarBadge(2)]).toEqual(['', ''])
  })
})
