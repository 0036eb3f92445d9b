// The deadline row, the option sheets and the draft fields of the publish and edit forms.
import { showToast } from '@/platform'
import { acceptDeadline, GONGKAI_TITLE, PAST_DEADLINE } from '@/domain/homeworkForm'
import { isCount, isText, isTexts, readFields } from '@/common/drafts'

/** The deadline rule with its toast: the accepted text, or null when the old deadline stays. */
export function deadlineRule(chosen: string): string | null {
  const accepted = acceptDeadline(chosen)
  if (accepted === null) void showToast({ title: PAST_DEADLINE, icon: 'none', duration: 1500 })
  return accepted
}

/** The deadline row and the two option sheets, which both forms handle alike. */
export function formChoices(state: { result: string; kejian_i: number; gongkai_i: number }) {
  return {
    confirmDeadline(text: string): void {
      const accepted = deadlineRule(text)
      if (accepted !== null) state.result = accepted
    },
    /** The sheet's heading tells which option the index is for. */
    chooseOption(title: string, index: number): void {
      if (title === GONGKAI_TITLE) state.gongkai_i = index
      else state.kejian_i = index
    },
  }
}

/** What a draft of the publish or edit form keeps: what the teacher typed or chose. */
export interface HomeworkFields {
  title: string
  /** the editor's HTML as the form holds it */
  content: string
  classe_id: number
  classe_name: string
  deadline: string
  kejian: number
  gongkai: number
  /** 2 when hand-ins are asked for */
  handIn: number
  /** the pictures' URLs once uploaded */
  images: string[]
}

export const HOMEWORK_DRAFT_VERSION = 1

export const EMPTY_HOMEWORK: HomeworkFields = {
  title: '',
  content: '',
  classe_id: 0,
  classe_name: '',
  deadline: '',
  kejian: 0,
  gongkai: 0,
  handIn: 1,
  images: [],
}

const isHandIn = (v: unknown): v is number => v === 1 || v === 2

/** The stored fields of a homework draft; null when they are not this form's. */
export function readHomeworkFields(v: unknown): Partial<HomeworkFields> | null {
  return readFields<HomeworkFields>(v, {
    title: isText,
    content: isText,
    classe_id: isCount,
    classe_name: isText,
    deadline: isText,
    kejian: isCount,
    gongkai: isCount,
    handIn: isHandIn,
    images: isTexts,
  })
}
