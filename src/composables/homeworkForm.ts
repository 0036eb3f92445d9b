// The deadline row and the option sheets of the publish and edit forms.
import { showToast } from '@/platform'
import { acceptDeadline, GONGKAI_TITLE, PAST_DEADLINE } from '@/domain/homeworkForm'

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
