// An information page's content: loaded when the page loads; a failure is said once in a toast.
import { shallowRef } from 'vue'
import { onLoad } from '@/platform'
import { loadOperatorContent, type OperatorContent } from '@/common/operatorContent'
import { toast } from '@/common/toast'

export function useOperatorContent() {
  const content = shallowRef<OperatorContent | null>(null)
  onLoad(() => {
    void loadOperatorContent().then((c) => {
      if (c) content.value = c
      else toast('内容加载失败，请稍后重试')
    })
  })
  return content
}
