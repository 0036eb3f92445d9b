// The backend's upload action: one file per request, answered with the stored file's URL.
import { uploadFile } from '@/platform'
import { TIMEOUTS } from '@/common/constants'
import { settings } from '@/common/settings'
import { storedToken } from '@/session/storage'

/**
 * Uploads one local file in the multipart field `file`, with no other field; the session token
 * rides in the query, as the backend stores files for signed-in accounts only.
 * Resolves with the URL in the reply envelope's `data`, or null when the reply carries none
 * (not JSON, no `data`) or the upload failed on the way; it never rejects.
 */
export async function uploadToBackend(path: string): Promise<string | null> {
  let body: unknown
  try {
    const res = await uploadFile({
      url: `${settings().rest}?c=upfile&a=file_img&token=${encodeURIComponent(storedToken())}`,
      filePath: path,
      name: 'file',
      timeout: TIMEOUTS.uploadFile,
    })
    body = JSON.parse(res.data) as unknown
  } catch {
    // no reply, or a reply that is not JSON
    return null
  }
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  return typeof data === 'string' && data !== '' ? data : null
}
