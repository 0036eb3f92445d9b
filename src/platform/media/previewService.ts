// The full-screen viewer on Vant's ImagePreview; loaded on the first preview (see image.ts).
import { showImagePreview } from 'vant'
import { historySync } from '../history'
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/image/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'

export function showPreview(images: string[], startPosition: number): void {
  let open = true
  const viewer = showImagePreview({
    images,
    startPosition,
    className: 'pf-image-preview',
    // The kit's history owns the back gesture: it closes the viewer and leaves the page alone.
    closeOnPopstate: false,
    onClose: () => {
      if (!open) return
      open = false
      historySync.closeOverlay()
    },
  })
  historySync.openOverlay(() => {
    if (!open) return
    open = false
    viewer?.close()
  })
}
