/*
 * Checks which index letter a contact name falls under, and how whole records are grouped and
 * ordered by that letter. Single names go straight to letterOf, while the grouping cases reach it
 * through groupByLetter, so a wrongly read surname can break both suites.
 */
import { describe, expect, it } from 'vitest'
import { groupByLetter, letterOf } from './letters'

describe('letterOf', () => {
  it.each([
    ['王小明爸爸', 'W'],
    // Surnames read as surnames, not by their everyday sound.
    ['曾可妈妈', 'Z'],
    ['单雨爸爸', 'S'],
    ['乐乐妈妈', 'Y'],
    ['吕布', 'L'],
    ['amy妈妈', 'A'],
    ['Zoe', 'Z'],
    ['3号家长', '#'],
    ['（小）明', '#'],
    ['', '#'],
  ])('should put %j under %s', (name, letter) => {
    expect(letterOf(name)).toBe(letter)
  })
})

describe('groupByLetter', () => {
  it('should order letters alphabetically with "#" last, names within a letter by pinyin, ties as given', () => {
    const names = ['王小明爸爸', '3号家长', '李想妈妈', '王芳奶奶', 'Amy妈妈', '吕布', '李想妈妈', '刘洋爸爸']
    const records = names.map((employeeName, i) => ({ employeeName, i }))
    const groups = groupByLetter(records, 'employeeName')
    expect(groups.map((g) => [g.letter, g.items.map((r) => `${r.employeeName}${r.i}`)])).toEqual([
      ['A', ['Amy妈妈4']],
      ['L', ['李想妈妈2', '李想妈妈6', '刘洋爸爸7', '吕布5']],
      ['W', ['王芳奶奶3', '王小明爸爸0']],
      ['#', ['3号家长1']],
    ])
  })

  // Both odd records land under "#". The missing member is read as an empty name, which sorts
  // before "7", so {} comes first although it was given second.
  it('should index a record without the member, or with a number, like any other name', () => {
    const groups = groupByLetter([{ n: 7 }, {}, { n: '张三' }], 'n')
    expect(groups.map((g) => [g.letter, g.items])).toEqual([
      ['Z', [{ n: '张三' }]],
      ['#', [{}, { n: 7 }]],
    ])
  })
})
