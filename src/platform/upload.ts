// Multipart upload of a local file. Files picked in the app are registered here and named by path.
import { DEFAULT_TIMEOUT, timedFetch } from './request'
import { platformError, type UploadFileOptions, type UploadFileResult } from './types'

// `still`: the path of the picture the video picker drew from this video, sent beside it.
const files = /* @__PURE__ */ new Map<string, { blob: Blob; name: string; still?: string }>()
let seq = 0

function extension(type: string): string {
  const sub = type.split('/')[1]?.split(/[;+]/)[0]
  return sub ? `.${sub === 'jpeg' ? 'jpg' : sub}` : ''
}

/** Gives a path for a blob; a blob: URL where the browser makes one, so it also serves as a src. */
export function registerLocalFile(blob: Blob, name?: string): string {
  seq += 1
  let path: string
  try {
    path = URL.createObjectURL(blob)
  } catch {
    path = `local://file/${seq}`
  }
  files.set(path, { blob, name: name ?? `file${seq}${extension(blob.type)}` })
  return path
}

export function getLocalFile(path: string): Blob | undefined {
  return files.get(path)?.blob
}

/** Notes the still drawn from a registered video, so whoever uploads the video can send it too. */
export function attachStill(videoPath: string, stillPath: string): void {
  const video = files.get(videoPath)
  if (video && files.has(stillPath)) video.still = stillPath
}

/** The still noted for a registered video, while both are still registered. */
export function stillOf(videoPath: string): string | undefined {
  const still = files.get(videoPath)?.still
  return still !== undefined && files.has(still) ? still : undefined
}

export function revokeLocalFile(path: string): void {
  if (!files.delete(path)) return
  if (path.startsWith('blob:')) {
    try {
      URL.revokeObjectURL(path)
    } catch {
      // already gone
    }
  }
}

async function loadFile(path: string): Promise<{ blob: Blob; name: string }> {
  const known = files.get(path)
  if (known) return known
  if (!/^(blob:|data:|https?:)/.test(path)) throw platformError('uploadFile:fail file not found')
  let res: Response
  try {
    res = await fetch(path)
  } catch (err) {
    throw platformError(`uploadFile:fail ${err instanceof Error ? err.message : String(err)}`)
  }
  if (!res.ok) throw platformError(`uploadFile:fail file not found`)
  const blob = await res.blob()
  const last = path.startsWith('data:') ? '' : (path.split(/[?#]/)[0]?.split('/').pop() ?? '')
  return { blob, name: last || `file${extension(blob.type)}` }
}

export async function uploadFile(options: UploadFileOptions): Promise<UploadFileResult> {
  const file = await loadFile(options.filePath)
  const form = new FormData()
  // Storage protocols read the policy fields before the file: keep them first.
  for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, String(v))
  form.append(options.name, file.blob, file.name)
  // fetch writes the multipart Content-Type with its boundary itself.
  const header = Object.fromEntries(Object.entries(options.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
  const res = await timedFetch('uploadFile', options.url, { method: 'POST', headers: header, body: form }, options.timeout ?? DEFAULT_TIMEOUT)
  let data: string
  try {
    data = await res.text()
  } catch (err) {
    throw platformError(`uploadFile:fail ${err instanceof Error ? err.message : String(err)}`)
  }
  return { statusCode: res.status, data }
}
