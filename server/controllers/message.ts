// The notices tab of the message centre: the latest notice of each category for the teacher.
import type { Notice, NoticesData } from '../../contract/wire.ts'
import { ok, type Controller } from '../actions.ts'
import { sql, type Db } from '../db.ts'

type Category = keyof NoticesData

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "12-23 09:30", local time. */
export function noticeTime(ms: number): string {
  const d = new Date(ms)
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

interface NoticeRow {
  id: number
  class_id: number | null
  content: string
  created_at: number
}

/** The newest notice of a category addressed to the teacher, one of the teacher's classes or the teacher's school. */
function latest(db: Db, teacherId: number, category: Category): Promise<NoticeRow | undefined> {
  return sql<NoticeRow>(db, `
    SELECT n.id, n.class_id, n.content, n.created_at FROM notices n
    WHERE n.category = @category AND (
      n.teacher_id = @teacherId
      OR (n.teacher_id IS NULL AND n.class_id IN (SELECT class_id FROM class_teachers WHERE teacher_id = @teacherId))
      OR (n.teacher_id IS NULL AND n.class_id IS NULL AND n.school_id = (SELECT school_id FROM accounts WHERE id = @teacherId))
    )
    ORDER BY n.created_at DESC, n.id DESC LIMIT 1
  `).get({ category, teacherId })
}

/** Parents of the notice's class who have not read it. */
async function unreadBy(db: Db, notice: NoticeRow): Promise<number> {
  return (await sql<{ n: number }>(db, `
    SELECT COUNT(DISTINCT sp.parent_id) AS n FROM student_parents sp JOIN students s ON s.id = sp.student_id
    WHERE s.class_id = ? AND NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = ? AND r.parent_id = sp.parent_id)
  `).get(notice.class_id, notice.id))?.n ?? 0
}

export const actions: Controller = {
  async js_index(ctx) {
    const teacherId = ctx.teacherId()
    const shown = (row: NoticeRow | undefined): Notice =>
      row ? { content: row.content, ctime: noticeTime(row.created_at) } : { content: '', ctime: '' }
    const [yichang, xitong, banji] = await Promise.all(
      (['yichang', 'xitong', 'banji'] as const).map((category) => latest(ctx.db, teacherId, category)),
    )
    const data: NoticesData = {
      yichang: shown(yichang),
      xitong: shown(xitong),
      banji: { ...shown(banji), num: banji ? await unreadBy(ctx.db, banji) : 0 },
    }
    return ok(data)
  },
}
