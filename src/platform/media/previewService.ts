// The full-screen viewer on Vant's ImagePreview; loaded on the first preview (see image.ts).
import { showImagePreview } from 'vant'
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
  showImagePreview({ images, startPosition, className: 'pf-image-preview' })
}
