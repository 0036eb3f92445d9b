// Class albums with the pictures teachers and parents added.
import { sql, type Db } from '../db.ts'
import { startOfDay } from '../days.ts'
import { P1, P2, P3, P4, P5, P6, seedPeople, type Person } from './classLife.ts'
import { HOUR_MS } from './time.ts'

/**
 * classIdx counts the classes in id order, and the names in by and pictures become account ids
 * through the function seedPeople returns.
 */
interface AlbumSeed {
  classIdx: number
  by: 'lin' | 'zhou' | 'sun' | 'zhao'
  title: string
  daysAgo: number
  visibility: 1 | 2
  parentUpload: 1 | 2
  /** in the order they were added */
  pictures: readonly (readonly [Person, string])[]
}

/**
 * Pictures from parents ('wangli' or a 'p…' name) occur only in albums with parentUpload 1; keep
 * to that when adding rows. The last album has no pictures, so it gets an album row and nothing
 * else.
 */
const ALBUMS: readonly AlbumSeed[] = [
  { classIdx: 0, by: 'lin', title: '春季运动会', daysAgo: 9, visibility: 1, parentUpload: 1,
    pictures: [['lin', P1], ['lin', P2], ['zhou', P5], ['wangli', P3]] },
  { classIdx: 0, by: 'zhou', title: '数学手抄报', daysAgo: 6, visibility: 1, parentUpload: 2,
    pictures: [['zhou', P6], ['zhou', P4], ['lin', P5]] },
  { classIdx: 0, by: 'zhou', title: '备课资料', daysAgo: 3, visibility: 2, parentUpload: 2, pictures: [['zhou', P5]] },
  { classIdx: 1, by: 'lin', title: '读书分享会', daysAgo: 5, visibility: 1, parentUpload: 1,
    pictures: [['lin', P1], ['lin', P2], ['lin', P3], ['sun', P4], ['sun', P5], ['p1.0', P6]] },
  { classIdx: 1, by: 'zhao', title: '元旦联欢会', daysAgo: 2, visibility: 1, parentUpload: 1, pictures: [['zhao', P2], ['p1.2', P3]] },
  { classIdx: 2, by: 'zhao', title: '秋游', daysAgo: 8, visibility: 1, parentUpload: 2,
    pictures: [['zhao', P1], ['zhao', P3], ['zhao', P6], ['lin', P4], ['sun', P5]] },
  { classIdx: 2, by: 'lin', title: '班级新相册', daysAgo: 1, visibility: 2, parentUpload: 2, pictures: [] },
]

/**
 * Accounts, classes, students and their parents must be stored before this runs: it looks them up,
 * and one that isn't found becomes id 0.
 */
export async function fillAlbums(db: Db, now: number): Promise<void> {
  const person = await seedPeople(db)
  const classIds = (await sql<{ id: number }>(db, 'SELECT id FROM classes ORDER BY id').all()).map((c) => c.id)
  const addAlbum = sql(db, `
    INSERT INTO albums (class_id, creator_id, title, visibility, parent_upload, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id
  `)
  const addPicture = sql(db, 'INSERT INTO album_pictures (album_id, url, added_by, added_at) VALUES (?, ?, ?, ?)')
  for (const a of ALBUMS) {
    const at = startOfDay(now, -a.daysAgo) + 16 * HOUR_MS
    const id = await addAlbum.insert(classIds[a.classIdx] ?? 0, await person(a.by), a.title, a.visibility, a.parentUpload, at)
    // Pictures follow ten minutes apart, so four of them land at 16:10 to 16:40. The longest list,
    // six, ends at 17:00, and with daysAgo at least 1 none lies in the future.
    for (const [i, [who, url]] of a.pictures.entries()) await addPicture.run(id, url, await person(who), at + (i + 1) * 10 * 60 * 1000)
  }
}
