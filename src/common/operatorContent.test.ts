// @vitest-environment jsdom
// DOMPurify needs a complete DOM: happy-dom's parser lets scripts through, so this file runs on jsdom.
import { beforeEach, describe, expect, it } from 'vitest'
import { testSettings } from '@/test/fakeBackend'
import { readOperatorContent } from './operatorContent'
import { sanitizeHtml } from './safeHtml'
import { setSettings } from './settings'

const BASE = 'https://school.test/media/operator/content.json'

describe('readOperatorContent', () => {
  it('should resolve the contact picture against the file and keep the help order', () => {
    const c = readOperatorContent(
      { help: [{ title: 'b', content: 'x' }, { title: 'a' }], contact: { picture: 'contact.png' } },
      BASE,
    )
    // The second entry has no content, which becomes an empty string instead of dropping the
    // entry.
    expect(c.help).toEqual([{ title: 'b', content: 'x' }, { title: 'a', content: '' }])
    // Resolving against the file's URL swaps its last segment, so content.json gives way to
    // contact.png in the same folder.
    expect(c.contact.picture).toBe('https://school.test/media/operator/contact.png')
  })

  // The inner arrays are argument lists, so [[1, 2]] hands the reader the array [1, 2]. The last
  // case nests wrong types: a string for a list, a number for a record and null as a list entry.
  it.each([[null], ['text'], [[1, 2]], [{ help: 'no', contact: { office: 3, hotlines: { lines: [null] } } }]])(
    'should give empty parts for %j',
    (raw) => {
      const c = readOperatorContent(raw, BASE)
      expect(c.agreement).toBe('')
      expect(c.contact.office.address).toBe('')
      expect(Array.isArray(c.help)).toBe(true)
    },
  )

  it('should drop a picture that is no web address', () => {
    // A javascript: address parses as an absolute URL, so new URL does not throw and the base is
    // ignored. The check for http or https afterwards is what empties it.
    expect(readOperatorContent({ contact: { picture: 'javascript:alert(1)' } }, BASE).contact.picture).toBe('')
  })
})

describe('sanitizeHtml', () => {
  beforeEach(() => setSettings(testSettings))

  it.each([
    ['<p>甲</p><script>alert(1)</script>', '<p>甲</p>'],
    ['<img src="https://media.test/x.png" onerror="alert(1)">', '<img src="https://media.test/x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<p style="color:red">ok</p>', '<p style="color:red">ok</p>'],
    ['<iframe src="https://x.test"></iframe>文字', '文字'],
    [null, ''],
  ])('%j -> %j', (html, safe) => {
    expect(sanitizeHtml(html)).toBe(safe)
  })
})
