// The home screen's homework list, a hand-built GET carrying the stored token. The other homework
// actions live in homeworkActions.ts, so the first bundle carries only what the home screen calls.
import { storedToken } from '@/common/session'
import type { HomeIndexData } from '@/common/wire'
import { getAction } from './backend'

/** The teacher's classes and homework by day, optionally of one class. */
export function homeIndex(classeId?: number) {
  return getAction<HomeIndexData>({
    c: 'homework',
    a: 'js_index',
    token: storedToken(),
    ...(classeId === undefined ? {} : { classe_id: classeId }),
  })
}
