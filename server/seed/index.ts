// The demo school: deterministic (fixed random seed), dated relative to the moment it is seeded,
// so "today" always has homework in every badge state, and the weeks before it have results
// for the statistics; the demo teacher's chats and notices end shortly before that moment.
// Each area fills its own tables; the school and its homework share one random stream, the
// timetable and the temperatures have their own.
import { sql, type Db } from '../db.ts'
import { fillAlbums } from './albums.ts'
import { fillChats } from './chats.ts'
import { DEMO } from './demo.ts'
import { fillTemperatures } from './health.ts'
import { fillHomework, planHomework } from './homework.ts'
import { fillLeave } from './leave.ts'
import { fillMoments } from './moments.ts'
import { randomDraws, SEED } from './random.ts'
import { fillSchool } from './school.ts'
import { fillTimetable } from './timetable.ts'

export { DEMO }

/** True once the demo school is in the database. */
export async function isSeeded(db: Db): Promise<boolean> {
  return !!(await sql(db, 'SELECT 1 FROM schools LIMIT 1').get())
}

export async function seed(db: Db, now: number, defaultAccount: string = DEMO.teacher.phone): Promise<void> {
  await db.transaction(async (tx) => {
    const draws = randomDraws(SEED)
    const school = await fillSchool(tx, now, defaultAccount, draws)
    await fillHomework(tx, now, school, planHomework(now, school, draws), draws)
    await fillChats(tx, now)
    await fillTimetable(tx, now)
    await fillLeave(tx, now)
    await fillTemperatures(tx, now)
    await fillMoments(tx, now)
    await fillAlbums(tx, now)
  })
}
