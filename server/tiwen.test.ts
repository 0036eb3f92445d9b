/*
 * Checks which temperature readings tiwen/js_fangyi returns for a class and a day, and which
 * requests it refuses, against a running test server filled with the demo data. The server and two
 * teacher tokens are made once and shared by the tests, and relative days are counted from
 * FIXED_NOW, not from the real date. One test deletes two reports and they stay deleted, so a
 * later test that counts readings of that class and day must allow for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ClassStudent, TemperatureData } from '../contract/wire.ts'
import { NO_CLASS, NOT_YOUR_CLASS } from './classAccess.ts'
import { NO_DAY } from './controllers/tiwen.ts'
import { sql } from './db.ts'
import { dayText, startOfDay } from './days.ts'
import { DEMO } from './seed/index.ts'
import { FIXED_NOW, startTestServer, type TestServer } from './testing.ts'

let t: TestServer
let lin: string
let zhou: string
beforeAll(async () => {
  t = await startTestServer()
  lin = await t.signIn()
  zhou = await t.signIn(DEMO.secondTeacher.phone)
})
afterAll(() => t.close())

const classId = async (name: string) => String((await sql<{ id: number }>(t.db, 'SELECT id FROM classes WHERE name = ?').get(name))?.id ?? 0)
/**
 * Counts backwards: 5 becomes an offset of -5 days, while -1 becomes +1, the day after the fixed
 * one.
 */
const dayBack = (n: number) => dayText(startOfDay(FIXED_NOW, -n))
const TODAY = dayBack(0)
const fangyi = (token: string, day: string, classe_id: string) => t.get<TemperatureData>('tiwen', 'js_fangyi', { day, token, classe_id })
const students = async (name: string) =>
  (await t.get<ClassStudent[]>('classe', 'stu', { token: lin, classe_id: await classId(name) })).body.data.map((s) => s.real_name)

describe('tiwen/js_fangyi', () => {
  it("gives today's readings of the first class with the values at the colour boundaries", async () => {
    const r = await fangyi(lin, TODAY, await classId('三年级(1)班'))
    expect(r.body.errorCode).toBe(200)
    const { tiwen_js, tiwen_stu } = r.body.data
    // The head teacher first, then the subject teachers, then those of the timetable only.
    expect(tiwen_js.map((e) => e.name).slice(0, 5)).toEqual([DEMO.teacher.name, DEMO.secondTeacher.name, DEMO.otherTeachers[0].name, DEMO.staff[0].name, DEMO.staff[1].name])
    // toEqual tells '37.3' from 37.3, so this pins the type of each reading as well as its value.
    expect(tiwen_js.slice(1, 5).map((e) => e.wendu)).toEqual([37.2, '37.3', 38.5, 38.6])
    expect(tiwen_js.length).toBe(3 + DEMO.staff.length)

    const roll = await students('三年级(1)班')
    // Filtering the roll keeps its order, so equality shows that the readings follow the roll and
    // that no name from outside it appears. Students without a report drop out of both sides.
    expect(tiwen_stu.map((e) => e.name)).toEqual(roll.filter((name) => tiwen_stu.some((e) => e.name === name)))
    // At most three students may be missing: with a roll of 40, 37 readings pass and 36 fail.
    expect(tiwen_stu.length).toBeGreaterThan(roll.length - 4)
    const wenduOf = (i: number) => tiwen_stu.find((e) => e.name === roll[i])?.wendu
    expect([7, 11, 15, 20].map(wenduOf)).toEqual(['39.0', 37.8, 38.6, 37.3])

    const all = [...tiwen_js, ...tiwen_stu]
    for (const e of all) expect(Object.keys(e)).toEqual(['name', 'wendu'])
    const texts = all.filter((e) => typeof e.wendu === 'string')
    const numbers = all.filter((e) => typeof e.wendu === 'number')
    for (const e of texts) expect(e.wendu).toMatch(/^\d{2}\.\d$/)
    // Holds for at most one decimal: 37.8 rounds to itself, while 37.85 would come back changed.
    for (const e of numbers) expect(Math.round(Number(e.wendu) * 10) / 10).toBe(e.wendu)
    expect(texts.length).toBeGreaterThan(0)
    expect(numbers.length).toBeGreaterThan(texts.length * 3)
  })

  it('has reports for every class on each of the last 14 days and none before or after', async () => {
    for (const name of DEMO.classes) {
      for (let back = 0; back < 14; back++) {
        const { data } = (await fangyi(lin, dayBack(back), await classId(name))).body
        expect(data.tiwen_js.length, `${name} ${dayBack(back)}`).toBeGreaterThan(0)
        expect(data.tiwen_stu.length, `${name} ${dayBack(back)}`).toBeGreaterThan(0)
      }
    }
    for (const day of [dayBack(14), dayBack(-1), '1999-01-01']) {
      expect((await fangyi(lin, day, await classId('三年级(1)班'))).body).toMatchObject({ errorCode: 200, data: { tiwen_js: [], tiwen_stu: [] } })
    }
  })

  it('leaves out whoever sent no report that day', async () => {
    const day = dayBack(5)
    const klass = await classId('三年级(2)班')
    const before = (await fangyi(lin, day, klass)).body.data
    const [teacher, student] = [before.tiwen_js[0]!, before.tiwen_stu[3]!]
    // The placeholders take klass, day, teacher, student and klass again, in that order. The kind
    // has to be matched too, because a teacher's id and a student's id come from different tables
    // and may be equal.
    await sql(t.db, `
      DELETE FROM temperature_reports WHERE class_id = ? AND day = ? AND (
        (kind = 'teacher' AND person_id = (SELECT id FROM accounts WHERE name = ?))
        OR (kind = 'student' AND person_id = (SELECT id FROM students WHERE name = ? AND class_id = ?)))
    `).run(klass, day, teacher.name, student.name, klass)
    const after = (await fangyi(lin, day, klass)).body.data
    expect(after).toEqual({ tiwen_js: before.tiwen_js.slice(1), tiwen_stu: before.tiwen_stu.filter((e) => e.name !== student.name) })
  })

  // Both the shape and the calendar count: 2026-02-30 is well formed but no such day exists, and
  // 2024-12-3 lacks its leading zero.
  it.each(['', '2026-13-01', '2026-02-30', 'abc', "1' OR 1=1", '2024-12-3', ' 2024-12-23', '2024-12-23 00:00'])('refuses the day %j', async (day) => {
    expect((await fangyi(lin, day, await classId('三年级(1)班'))).body).toEqual({ errorCode: 400, description: NO_DAY, data: null })
  })

  it.each([
    ['a class the teacher does not teach', () => classId('三年级(2)班'), NOT_YOUR_CLASS],
    ['a class that does not exist', async () => '9999', NOT_YOUR_CLASS],
    ['no class', async () => '', NO_CLASS],
  ])('refuses %s', async (_, classe_id, description) => {
    // The table holds functions because it is built while tests are collected, before beforeAll
    // has set t; the lookup has to wait until here. An unknown class gets the same answer as one
    // taught by others.
    expect((await fangyi(zhou, TODAY, await classe_id())).body).toEqual({ errorCode: 400, description, data: null })
  })

  it('refuses a request without a token', async () => {
    const r = await fangyi('', TODAY, await classId('三年级(1)班'))
    expect(r.body).toEqual({ errorCode: 401, description: '登录已失效，请重新登录', data: null })
  })
})
