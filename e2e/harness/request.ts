// The kit's request function on a page of its own, for journeys that watch what it puts on the wire.
import { request } from '@/platform/request'

;(window as unknown as { kitRequest: typeof request }).kitRequest = request
document.body.dataset.ready = '1'
