// @vitest-environment jsdom
// DOMPurify needs a complete DOM: happy-dom's parser lets scripts through, so this file runs on jsdom.
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setSettings } from '@/common/settings'
import { testSettings } from '@/test/fakeBackend'
import { readConversations } from '@/domain/im'
import ConversationRow from './ConversationRow.vue'

/**
 * Sends the raw content through readConversations before mounting, so each case covers the reading
 * of the record as well as its drawing. content is unknown because numbers and null are tried too.
 */
const row = (content: unknown) => {
  const [record] = readConversations([{ jz_id: 1, stu_name: '李想', guanxi: '妈妈', content, ctime: 0 }])
  return mount(ConversationRow, { props: { record: record! } })
}
const latest = (w: ReturnType<typeof row>) => w.find('.latest').element

// Emoji pictures are addressed under this base, so both the drawing of a code and the naming of a
// bare picture depend on it.
beforeEach(() => setSettings({ ...testSettings, emojiBaseUrl: 'https://emoji.test/' }))

describe('conversation row, latest message', () => {
  // The markup is compared exactly: a script goes with its content, a javascript: link loses its
  // href but keeps its text, and an image gets 图片 as alt only when it brought none.
  it.each([
    ['<p>明天请假</p><script>window.hacked = 1</script>', '<p>明天请假</p>'],
    ['<img src="https://media.test/x.png" onerror="window.hacked = 1">好', '<img src="https://media.test/x.png" alt="图片">好'],
    ['<img src="https://media.test/x.png" alt="作业">好', '<img src="https://media.test/x.png" alt="作业">好'],
    ['<a href="javascript:window.hacked = 1">点我</a>', '<a>点我</a>'],
    [42, '42'],
    [null, ''],
  ])('should show %j as %j', (content, html) => {
    expect(latest(row(content)).innerHTML).toBe(html)
  })

  it('should show each emoji code of the table as its picture and leave other brackets as text', () => {
    const el = latest(row('[大笑]好[大笑]<b>[没有]</b>'))
    expect([...el.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://emoji.test/laugh.png',
      'https://emoji.test/laugh.png',
    ])
    // Images add nothing to textContent, so the known codes vanish from it and live on in alt and
    // title.
    expect(el.textContent).toBe('好[没有]')
    expect([...el.querySelectorAll('img')].map((i) => i.getAttribute('alt'))).toEqual(['[大笑]', '[大笑]'])
    expect(el.getAttribute('title')).toBe('[大笑]好[大笑][没有]')
  })

  // Works from picture back to code: smile.png gives [微笑], while nothing.png matches no code and
  // falls back to 图片.
  it('should name an emoji picture sent without its text by the code of its picture', () => {
    const el = latest(row('<img src="https://emoji.test/smile.png">早<img src="https://emoji.test/nothing.png">'))
    expect([...el.querySelectorAll('img')].map((i) => i.getAttribute('alt'))).toEqual(['[微笑]', '图片'])
  })
})
