import type { ClassRecord, DayGroup, HomeIndexData, HomeworkItem } from '../../src/common/wire.ts'
import { ok, Refusal, type Controller } from '../actions.ts'
import { sql, type Db } from '../db.ts'
import { dayHeading, dayKey } from '../days.ts'
import { avatarUrl, teacherById } from '../signin.ts'

export const NOT_YOUR_CLASS = '无权查看该班级'
export const BAD_CLASS_ID = '班级参数错误'

export function teacherClasses(db: Db, teacherId: number): ClassRecord[] {
  return sql<ClassRecord>(db, `
    SELECT c.id AS classe_id, c.name AS classe_name
    FROM class_teachers t JOIN classes c ON c.id = t.class_id
    WHERE t.teacher_id = ?
    ORDER BY c.id
  `).all(teacherId)
}

/** A class id parameter: null for "all" ('' or 0); refused unless the teacher teaches it. */
export function chosenClass(classes: ClassRecord[], raw: string): number | null {
  if (raw === '' || raw === '0') return null
  if (!/^\d{1,15}$/.test(raw)) throw new Refusal(400, BAD_CLASS_ID)
  const id = Number(raw)
  if (!classes.some((c) => c.classe_id === id)) throw new Refusal(400, NOT_YOUR_CLASS)
  return id
}

type ListedHomework = HomeworkItem & { created_at: number }

function listHomework(db: Db, teacherId: number, classId: number | null): ListedHomework[] {
  // num: students of the class without a view; tj_num: hand-ins not graded yet.
  return sql<ListedHomework>(db, `
    SELECT h.id, h.title, c.name AS classe_name, h.type, h.created_at,
      (SELECT COUNT(*) FROM students s
        WHERE s.class_id = h.class_id
          AND NOT EXISTS (SELECT 1 FROM homework_views v WHERE v.homework_id = h.id AND v.student_id = s.id)
      ) AS num,
      (SELECT COUNT(*) FROM hand_ins i WHERE i.homework_id = h.id AND i.score = 0) AS tj_num
    FROM homework h JOIN classes c ON c.id = h.class_id
    WHERE h.teacher_id = @teacherId AND h.recalled_at IS NULL
      AND (@classId IS NULL OR h.class_id = @classId)
    ORDER BY h.created_at DESC, h.id DESC
  `).all({ teacherId, classId })
}

/** Groups a newest-first list by local day of creation. */
export function groupByDay(rows: ListedHomework[], now: number): DayGroup[] {
  const groups: DayGroup[] = []
  let lastKey = -1
  for (const { created_at, ...item } of rows) {
    const key = dayKey(created_at)
    if (key !== lastKey) {
      groups.push({ day: dayHeading(created_at, now), homeworks: [] })
      lastKey = key
    }
    groups[groups.length - 1]?.homeworks.push(item)
  }
  return groups
}

export const actions: Controller = {
  js_classe(ctx) {
    return ok(teacherClasses(ctx.db, ctx.teacherId()))
  },

  js_index(ctx) {
    const teacherId = ctx.teacherId()
    const teacher = teacherById(ctx.db, teacherId)
    const classes = teacherClasses(ctx.db, teacherId)
    const classId = chosenClass(classes, ctx.param('classe_id').trim())
    const data: HomeIndexData = {
      user: { head_img: avatarUrl(ctx.config, teacher?.avatar ?? ''), nickname: teacher?.name ?? '' },
      classes,
      lists: groupByDay(listHomework(ctx.db, teacherId, classId), ctx.now),
    }
    return ok(data)
  },
}
