// The operator's texts for the information pages: a deployment file, fetched once when first needed.
import { request } from '@/platform'
import { settings } from './settings'
import { isRecord } from '@contract/wire'

export interface HelpEntry {
  title: string
  content: string
}

export interface OperatorContent {
  help: HelpEntry[]
  about: { html: string }
  contact: {
    company: string
    office: { name: string; address: string; phone: string; website: string }
    hotlines: { name: string; lines: { branch: string; number: string }[] }
    /** URL of the contact picture, absolute or relative to the content file */
    picture: string
  }
  agreement: string
  privacy: string
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const rec = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {})
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

/** Reads whatever the file holds into the shape the pages draw; missing parts become empty. */
export function readOperatorContent(raw: unknown, baseUrl: string): OperatorContent {
  const r = rec(raw)
  const contact = rec(r.contact)
  const office = rec(contact.office)
  const hotlines = rec(contact.hotlines)
  let picture = text(contact.picture)
  try {
    if (picture) picture = new URL(picture, baseUrl).href
  } catch {
    picture = ''
  }
  if (picture && !/^https?:/i.test(picture)) picture = ''
  return {
    help: list(r.help).map((e) => ({ title: text(rec(e).title), content: text(rec(e).content) })),
    about: { html: text(rec(r.about).html) },
    contact: {
      company: text(contact.company),
      office: { name: text(office.name), address: text(office.address), phone: text(office.phone), website: text(office.website) },
      hotlines: {
        name: text(hotlines.name),
        lines: list(hotlines.lines).map((l) => ({ branch: text(rec(l).branch), number: text(rec(l).number) })),
      },
      picture,
    },
    agreement: text(r.agreement),
    privacy: text(r.privacy),
  }
}

let loading: Promise<OperatorContent | null> | null = null
let loadingUrl = ''

/** The content, or null when it cannot be had (no setting, no reply, not JSON); a failure is retried next time. */
export function loadOperatorContent(): Promise<OperatorContent | null> {
  const url = settings().operatorContent
  if (!url) return Promise.resolve(null)
  const base = new URL(url, location.href).href
  if (loadingUrl !== base) loading = null
  loadingUrl = base
  loading ??= request({ url: base, method: 'GET' }).then(
    (res) => {
      if (res.statusCode !== 200 || typeof res.data !== 'object' || res.data === null) {
        loading = null
        return null
      }
      return readOperatorContent(res.data, base)
    },
    () => {
      loading = null
      return null
    },
  )
  return loading
}
