/*
 * Pins down what a homework card shows and how day lists are read from loosely typed replies.
 */
import { describe, expect, it } from 'vitest'
import type { HomeworkItem } from '@contract/wire'
import { badgeOf, readDayGroups, typeTag } from './homework'

/**
 * `over` is spread last, so a case states just the fields it is about.
 */
const hw = (over: Partial<HomeworkItem> = {}): HomeworkItem => ({
  id: 5, title: 't', classe_name: 'c', type: 2, num: 0, tj_num: 0, ...over,
})

describe('badgeOf', () => {
  // Waiting hand-ins are tested first: with num 3 and tj_num 2 the badge counts the 2, and num
  // shows once tj_num is 0.
  it.each([
    [{ num: 3, tj_num: 2 }, '待批改2人'],
    [{ num: 3, tj_num: 0 }, '未查看者3人'],
    [{ num: 0, tj_num: 4 }, '待批改4人'],
    [{ num: 0, tj_num: 0 }, '已完成'],
  ])('%j shows %s', (counts, text) => {
    const b = badgeOf(hw(counts))
    expect(b.label + b.count + b.unit).toBe(text)
    expect(b.url).toBe('/pages/index/children/pigai?id=5')
  })
})

describe('typeTag', () => {
  it.each([[1, '线下作业'], [2, '线上作业'], [0, ''], [3, '']])('type %j tags %j', (type, tag) => {
    expect(typeTag(type)).toBe(tag)
  })
})

describe('readDayGroups', () => {
  // Entries that are no records vanish at both levels, but a day whose homeworks is no list stays,
  // with an empty list.
  it('should keep the order and tolerate wrong types', () => {
    const groups = readDayGroups([
      { day: '今天', homeworks: [{ id: '9', title: 'x', num: '2', tj_num: null, type: 1 }, 'junk'] },
      null,
      { day: 3, homeworks: 'nope' },
    ])
    expect(groups).toEqual([
      { day: '今天', homeworks: [{ id: 9, title: 'x', classe_name: '', type: 1, num: 2, tj_num: 0 }] },
      { day: '3', homeworks: [] },
    ])
    expect(readDayGroups({ day: 'x' })).toEqual([])
  })
})
