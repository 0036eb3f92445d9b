// @vitest-environment jsdom
// jsdom: DOMPurify under happy-dom keeps the element after one it removed, which hides faults here.
import { beforeEach, describe, expect, it } from 'vitest'
import { sanitizeHtml } from './safeHtml'
import { setSettings } from './settings'
import { EMOJI_STYLE, emojiMarkup } from './emoji'

const MEDIA = 'https://media.test/bucket/'
/**
 * A separate host from MEDIA, so a picture counts as an emoji or as a bucket picture, not both.
 * The position and top allowance depends on that.
 */
const EMOJI = 'https://cdn.test/emoji/'

// sanitizeHtml reads both bases from the settings on each call, so resetting them here is enough
// to undo a test that changed them, such as the last one, which sets null.
beforeEach(() =>
  setSettings({ rest: 'https://school.test/index.php', uploadImageUrl: MEDIA, emojiBaseUrl: EMOJI, defaultAccount: '1', brandCaption: 'B' }),
)

/** Every URL the sanitised HTML would have the browser fetch. */
function loads(html: string): string[] {
  const box = document.createElement('div')
  box.innerHTML = html
  const urls: string[] = []
  for (const el of box.querySelectorAll('*')) {
    // Collects what is present, including attributes the sanitiser should have dropped, so a leak
    // shows up even where the element itself is allowed.
    for (const attr of ['src', 'srcset', 'poster', 'background', 'data', 'xlink:href']) {
      const v = el.getAttribute(attr)
      // An empty value is collected too. It does not start with MEDIA, so it fails the caller's
      // check just as a foreign URL would.
      if (v !== null) urls.push(v)
    }
    // On an a element href only navigates when followed; on a link or an SVG image it fetches at
    // once, so only the latter counts.
    if (el.localName !== 'a' && el.hasAttribute('href')) urls.push(el.getAttribute('href') ?? '')
    const style = el.getAttribute('style') ?? ''
    // The whole style text is pushed, not the URL inside it. It begins with a property name and so
    // cannot start with MEDIA, which makes any url() or image function fail the check, even one
    // that points at the bucket.
    if (/url|image/i.test(style)) urls.push(style)
  }
  return urls
}

describe('sanitizeHtml', () => {
  it.each([
    ['url(javascript:)', '<div style="background:url(javascript:go())">d</div>'],
    ['expression()', '<p style="width: expression(go())">d</p>'],
    ['a commented expression', '<p style="width: expr/**/ession(go())">d</p>'],
    ['an escaped scheme', '<p style="background:url(java\\73 cript:go())">d</p>'],
    ['-moz-binding', '<p style="-moz-binding:url(x.xml#x)">d</p>'],
    ['behavior', '<p style="behavior: url(x.htc)">d</p>'],
    ['@import', '<p style="@import \'x.css\'">d</p>'],
    ['a url() of another site', '<p style="color:red; background-image:url(https://evil.test/a.png)">d</p>'],
    ['a url() escaped as u\\rl(', '<p style="color:red; background:u\\rl(https://evil.test/a.png)">d</p>'],
    ['a url() escaped as \\75rl(', '<p style="color:red; background:\\75rl(https://evil.test/a.png)">d</p>'],
    ['a url() with a comment inside', '<p style="color:red; background:url(/**/https://evil.test/a.png)">d</p>'],
    ['a url() cut by a comment', '<p style="color:red; background:ur/**/l(https://evil.test/a.png)">d</p>'],
    ['image-set()', '<p style="color:red; background:image-set(\'https://evil.test/a.png\' 1x)">d</p>'],
    ['var()', '<p style="color:var(--x)">d</p>'],
  ])('drops a style attribute with %s and keeps the text', (_, html) => {
    const out = sanitizeHtml(html)
    expect(out).not.toMatch(/style=/)
    // Without this, a sanitiser that returned an empty string would also pass the line above.
    expect(out).toMatch(/>d</)
  })

  // None of these styles matches ACTIVE_CSS, so keptStyle judges them one declaration at a time. A
  // font-size of 500px exceeds the 64px limit, and margin-top:-900px fails because BOX allows no
  // negative length. "\63 enter" would decode to "center", but a value holding a backslash is
  // refused before its check runs. When nothing survives, the attribute itself is removed.
  it.each([
    ['a full-screen fixed overlay', '<div style="position:fixed; z-index:99999; top:0; left:0; width:100vw; height:100vh; background:#fff">盖住</div>', '<div>盖住</div>'],
    ['an absolute box placed by inset', '<div style="position:absolute; inset:0; color:red">盖住</div>', '<div style="color:red">盖住</div>'],
    ['a transform and a negative margin', '<p style="transform:translateY(-500px); margin-top:-900px; font-weight:bold">上移</p>', '<p style="font-weight:bold">上移</p>'],
    ['a huge size', '<span style="font-size:500px; width:99999px">大</span>', '<span>大</span>'],
    ['a clip-path and a filter', '<p style="clip-path:circle(0); filter:blur(9px); opacity:0">隐</p>', '<p>隐</p>'],
    ['!important and an escape', '<p style="color:red !important; text-align:\\63 enter">字</p>', '<p>字</p>'],
    ['position on a picture that is no emoji', `<img src="${MEDIA}a.png" style="position:relative; top:5px; width:20px">`, `<img src="${MEDIA}a.png" style="width:20px">`],
  ])('keeps no declaration that positions, layers or hides: %s', (_, html, out) => {
    expect(sanitizeHtml(html)).toBe(out)
  })

  // URLs are compared after parsing, so "bucket/../secret.png" and its %2e%2e form both become
  // "/secret.png" and fall outside "/bucket/". An encoded slash is not decoded by parsing, so
  // "..%2fsecret.png" would still pass the prefix test and needs its own refusal. A picture
  // element goes with its contents, even a bucket img, and a video with no src of its own is
  // removed along with its sources.
  it.each([
    ['<img src=//evil>', '<p>看<img src="//evil.test/a.png">图</p>', '<p>看图</p>'],
    ['an img of another origin', '<img src="https://evil.test/a.png">', ''],
    ['an img of the bucket host outside its path', '<img src="https://media.test/other/a.png">', ''],
    ['an img climbing out of the bucket with ..', `<img src="${MEDIA}../secret.png"><img src="${MEDIA}%2e%2e/secret.png">`, ''],
    ['an img with an encoded slash', `<img src="${MEDIA}..%2fsecret.png">`, ''],
    ['an img of the bucket over another scheme or port', '<img src="http://media.test/bucket/a.png"><img src="https://media.test:444/bucket/a.png">', ''],
    ['an img with credentials', '<img src="https://user@media.test/bucket/a.png">', ''],
    ['an img of data:', '<img src="data:image/png;base64,AAAA">', ''],
    ['an img with srcset', `<img src="${MEDIA}a.png" srcset="https://evil.test/a.png 2x">`, `<img src="${MEDIA}a.png">`],
    ['a picture with its sources', `<picture><source srcset="https://evil.test/a.png"><img src="${MEDIA}a.png"></picture>好`, '好'],
    ['a video poster of another site', `<video src="${MEDIA}v.mp4" poster="https://evil.test/p.png" controls></video>`, `<video src="${MEDIA}v.mp4" controls=""></video>`],
    ['a video of another site', '<video src="https://evil.test/v.mp4" poster="https://evil.test/p.png"></video>好', '好'],
    ['a video with sources', '<video><source src="https://evil.test/v.mp4"><track src="https://evil.test/t.vtt"></video>好', '好'],
    ['an audio src', '<audio src="https://evil.test/a.mp3" autoplay></audio>好', '好'],
    ['an svg image', '<svg><image href="https://evil.test/a.png"></image><use xlink:href="https://evil.test/s.svg#x"></use></svg>好', '好'],
    ['background=', '<table background="https://evil.test/a.png"><tbody><tr><td background="https://evil.test/b.png">格</td></tr></tbody></table>', '<table><tbody><tr><td>格</td></tr></tbody></table>'],
    ['an input of type image', '<input type="image" src="https://evil.test/a.png">好', '好'],
    ['object, embed and iframe', '<object data="https://evil.test/x"></object><embed src="https://evil.test/x"><iframe src="https://evil.test/x"></iframe>好', '好'],
    ['a link and a style sheet', '<link rel="stylesheet" href="https://evil.test/x.css"><style>@import "https://evil.test/y.css";</style>好', '好'],
  ])('loads nothing from outside the bucket: %s', (_, html, out) => {
    const clean = sanitizeHtml(html)
    expect(clean).toBe(out)
    // Checks the result independently of the expected text, so a row whose expected HTML itself
    // loaded something foreign would still fail.
    expect(loads(clean).filter((u) => !u.startsWith(MEDIA))).toEqual([])
  })

  // These must come back character for character. keptStyle returns the original string when it
  // drops nothing, which is why the spacing and the trailing semicolon in the colour row survive.
  // data-list stays although data attributes are off in general, because ATTRS names it. The clip
  // is written with controls="" because that is how the attribute is serialised.
  it.each([
    ['the editor formats', '<p><strong>加粗</strong><em>斜体</em><u>下划线</u><s>删除</s></p><ol><li>一</li></ol><ul><li>二</li></ul>'],
    ['the editor list items', '<ol><li data-list="bullet">一</li><li data-list="ordered">二</li></ol>'],
    ['headers, a quote and line breaks', '<h3>标题</h3><blockquote>引用</blockquote><p>一行<br>两行</p>'],
    ['colours as the seed writes them', '<p><span style="color: rgb(230, 67, 64);">标红的</span>是我订正过的地方。</p>'],
    ['background colour, size, weight and alignment', '<p style="text-align: center"><span style="background-color: #ffff00; font-size: 18px; font-weight: bold; text-decoration: underline line-through">重点</span></p>'],
    ['alignment and size classes', '<p class="ql-align-center"><span class="ql-size-large">居中</span></p>'],
    ['a picture of the bucket', `<p><img src="${MEDIA}seed/handin-1.png"></p>`],
    ['a clip of the bucket', `<video src="${MEDIA}v.mp4" controls=""></video>`],
    ['an emoji picture as the chat shows it', `好的${emojiMarkup('smile', EMOJI)}`],
  ])('keeps %s unchanged', (_, html) => {
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('keeps the emoji offset only on an emoji picture', () => {
    // The interpolated style comes from ./emoji, not from the table of the same name inside
    // safeHtml.ts. On a bucket picture position and top are dropped, and the survivors are joined
    // with "; ". The emoji row above covers the other half, where the same offset is kept.
    expect(sanitizeHtml(`<img style="${EMOJI_STYLE}" src="${MEDIA}a.png">`)).toBe(`<img style="width:20px; height:20px; margin-right:2px" src="${MEDIA}a.png">`)
  })

  // The incoming rel never survives, since ATTRS does not list it; the hook sets its own on links
  // whose scheme is in LINK_SCHEMES. A refused scheme loses its href, gets no rel and keeps its
  // text. Any target other than _blank is dropped.
  it.each([
    ['an http link', '<a href="https://example.test/a">去</a>', '<a href="https://example.test/a" rel="noopener noreferrer">去</a>'],
    ['a new-window link', '<a href="https://example.test/a" target="_blank" rel="opener">去</a>', '<a href="https://example.test/a" target="_blank" rel="noopener noreferrer">去</a>'],
    ['a link aimed at a named frame', '<a href="mailto:a@example.test" target="top">信</a>', '<a href="mailto:a@example.test" rel="noopener noreferrer">信</a>'],
    ['a phone link', '<a href="tel:10086">电话</a>', '<a href="tel:10086" rel="noopener noreferrer">电话</a>'],
    ['a link of another scheme', '<a href="sms:10086">短信</a><a href="ftp://example.test">文件</a>', '<a>短信</a><a>文件</a>'],
  ])('keeps %s with a safe rel and target', (_, html, out) => {
    expect(sanitizeHtml(html)).toBe(out)
  })

  // "ql-editor" goes although it starts with "ql-", because QUILL_CLASS wants a format kind and a
  // value, as in "ql-align-right". Tags outside TAGS are unwrapped rather than deleted, so their
  // text stays in place.
  it.each([
    ['classes of the app', '<div class="van-overlay loading-overlay pf-page ql-editor ql-align-right">盖</div>', '<div class="ql-align-right">盖</div>'],
    ['ids the app looks up', '<p id="splash-note" name="myVideo1">字</p>', '<p>字</p>'],
    ['data attributes other than the list kind', '<p data-route="pages/index/index" data-key="1">字</p>', '<p>字</p>'],
    ['dialogs, popovers, marquees and details', '<dialog open>框</dialog><div popover>弹</div><marquee>滚</marquee><details open><summary>开</summary></details>', '框<div>弹</div>滚开'],
  ])('drops %s', (_, html, out) => {
    expect(sanitizeHtml(html)).toBe(out)
  })

  it('keeps plain styling, and the element after a removed one loses its handler', () => {
    expect(sanitizeHtml('<span style="color: red; font-weight: bold">x</span>')).toBe('<span style="color: red; font-weight: bold">x</span>')
    // The b directly follows the removed style element on purpose: a walk that lost its place
    // after a removal would leave onclick there. The style's own text must vanish too, not turn up
    // as visible content.
    expect(sanitizeHtml('<style>b{}</style><b onclick="go()">x</b>')).toBe('<b>x</b>')
  })

  it('shows no picture before the settings are loaded', () => {
    // The cast gets null past the Settings type. settings() then throws, bases() turns that into
    // two null bases, and no src can lie inside either, so the picture goes while the paragraph
    // around it stays.
    setSettings(null as never)
    expect(sanitizeHtml(`<p>字<img src="${MEDIA}a.png"></p>`)).toBe('<p>字</p>')
  })
})
