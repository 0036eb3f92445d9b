// Reading a homework's detail and its hand-ins from replies (publish, edit and grading pages).
import { isRecord, type Homework, type HomeworkDetailData, type Submission, type SubmissionComment } from '@contract/wire'
import { num, text } from './readers'

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(text).filter((t) => t !== '') : [])

/** The homework of a detail reply; null when the reply carries no homework record. */
export function readHomeworkDetail(data: unknown): HomeworkDetailData | null {
  if (!isRecord(data) || !isRecord(data.homework)) return null
  const h = data.homework
  const homework: Homework = {
    title: text(h.title),
    ctime: text(h.ctime),
    content: text(h.content),
    imgs: texts(h.imgs),
    endtime: text(h.endtime),
    type: num(h.type),
    type2: num(h.type2),
    type3: num(h.type3),
    js_name: text(h.js_name),
    classe_id: num(h.classe_id),
    classe_name: text(h.classe_name),
  }
  return { homework, wtj: texts(data.wtj), ytj: texts(data.ytj) }
}

function readComment(c: Record<string, unknown>): SubmissionComment {
  return {
    id: num(c.id),
    head_img: text(c.head_img),
    nickname: text(c.nickname),
    ctime: text(c.ctime),
    evaluate: text(c.evaluate),
    huifu: text(c.huifu),
    jz_img: text(c.jz_img),
    jz_name: text(c.jz_name),
    huifu_time: text(c.huifu_time),
  }
}

/** A hand-in with the plain list of its picture URLs for the preview. */
export type ListedSubmission = Submission & { imagelist: string[] }

/** Hand-ins of a list reply, in the order given; null when the reply carries no list. */
export function readSubmissions(data: unknown): ListedSubmission[] | null {
  if (!Array.isArray(data)) return null
  return data.filter(isRecord).map((s) => {
    const imgs = (Array.isArray(s.imgs) ? s.imgs : []).filter(isRecord).map((i) => ({ img: text(i.img) })).filter((i) => i.img !== '')
    const video = (Array.isArray(s.video) ? s.video : [])
      .filter(isRecord)
      .map((v) => ({ id: num(v.id), img: text(v.img) }))
      .filter((v) => v.img !== '')
    const pingfen = Math.trunc(num(s.pingfen))
    return {
      id: num(s.id),
      stu_name: text(s.stu_name),
      ctime: text(s.ctime),
      content: text(s.content),
      pingfen: pingfen >= 0 && pingfen <= 5 ? pingfen : 0,
      imgs,
      video,
      evaluate: (Array.isArray(s.evaluate) ? s.evaluate : []).filter(isRecord).map(readComment),
      imagelist: imgs.map((i) => i.img),
    }
  })
}
