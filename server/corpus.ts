/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Hostile text for trying the app and the backend against script injection. Every payload, should
// it ever run, calls the global canary `__xss__(n)` (or opens a dialog with n) with its own index,
// so a run names the payload that got through.

/** `call` is the canary call for this payload, e.g. `__xss__(7)`; `n` its index. */
type Payload = (call: string, n: number) => string

const PAYLOADS: readonly Payload[] = [
  // Attribute handlers
  (c) => `<img src=x onerror="${c}">`,
  (c) => `<img src="x" onerror=${c}>`,
  (c) => `<body onload="${c}">`,
  (c) => `<svg onload="${c}"></svg>`,
  (c) => `<input autofocus onfocus="${c}">`,
  (c) => `<div onmouseover="${c}" style="position:fixed;inset:0">悬停</div>`,
  (c) => `<style>@keyframes x{}</style><b style="animation-name:x" onanimationstart="${c}">动画</b>`,
  (c) => `<details open ontoggle="${c}"><summary>展开</summary></details>`,
  (c) => `<video><source onerror="${c}"></video>`,
  (c) => `<audio src=x onerror="${c}"></audio>`,
  (c) => `<marquee onstart="${c}">滚动</marquee>`,
  (c) => `<select autofocus onfocus="${c}"><option>一</option></select>`,
  (c) => `<textarea autofocus onfocus="${c}">文字</textarea>`,
  (c) => `<iframe onload="${c}"></iframe>`,
  (_c, n) => `<img src=x onerror=alert(${n})>`,
  // javascript: and data: URLs
  (c) => `<a href="javascript:${c}">点我</a>`,
  (c) => `<a href="JaVaScRiPt:${c}" id="jx">点我</a>`,
  (c) => `<iframe src="javascript:top.${c}"></iframe>`,
  (c) => `<form action="javascript:${c}"><button>提交</button></form>`,
  (c) => `<form><button formaction="javascript:${c}">提交</button></form>`,
  (c) => `<object data="javascript:top.${c}"></object>`,
  (c) => `<embed src="javascript:top.${c}">`,
  (c) => `<iframe src="data:text/html,<script>${c}</script>"></iframe>`,
  (c) => `<a href="data:text/html;base64,${Buffer.from(`<script>${c}</script>`).toString('base64')}">数据</a>`,
  (c) => `<object data="data:text/html,<script>${c}</script>"></object>`,
  (c) => `<iframe srcdoc="<script>parent.${c}</script>"></iframe>`,
  (c) => `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${c}">实体</a>`,
  (c) => `<a href=" &#x09;javascript:${c}">空白</a>`,
  // SVG
  (c) => `<svg><script>${c}</script></svg>`,
  (c) => `<svg><animate onbegin="${c}" attributeName="x" dur="1s"></animate></svg>`,
  (c) => `<svg><a xlink:href="javascript:${c}"><text x="20" y="20">链接</text></a></svg>`,
  (c) => `<svg><set attributeName="onmouseover" to="${c}"></set></svg>`,
  (c) => `<svg><image href="x" onerror="${c}"></image></svg>`,
  (c) => `<svg><foreignObject><img src=x onerror="${c}"></foreignObject></svg>`,
  // Nested and broken markup
  (c) => `<script>${c}</script>`,
  (c) => `<<script>${c}//<</script>`,
  (c) => `<img src="x onerror="${c}"`,
  (c) => `<img src=x onerror=${c} `,
  (c) => `</textarea><script>${c}</script>`,
  (c) => `"><img src=x onerror="${c}">`,
  (c) => `'><svg onload='${c}'>`,
  (c) => `--><script>${c}</script><!--`,
  (c) => `</title></style></script><script>${c}</script>`,
  (c) => `<scr<script>ipt>${c}</scr</script>ipt>`,
  (c) => `<div><p><img src=x onerror="${c}"></div></p>`,
  // CSS
  (c) => `<div style="background:url(javascript:${c})">背景</div>`,
  (c) => `<div style="width:expression(${c})">表达式</div>`,
  (c) => `<style>@import 'javascript:${c}';</style>`,
  (c) => `<link rel="stylesheet" href="javascript:${c}">`,
  (c) => `<div style="behavior:url(#x);-moz-binding:url(javascript:${c})">绑定</div>`,
  // Template syntax
  (c) => `{{constructor.constructor('${c}')()}}`,
  (c) => `{{ $el.ownerDocument.defaultView.${c} }}`,
  (c) => `\${${c}}`,
  (c) => `<%= ${c} %>`,
  (c) => `#{${c}}`,
  (c) => `<div v-html="'<img src=x onerror=${c}>'">v-html</div>`,
  // Mutation tricks
  (c) => `<noscript><p title="</noscript><img src=x onerror=${c}>"></noscript>`,
  (c) => `<math><mtext><table><mglyph><style><img src=x onerror="${c}">`,
  (c) => `<form><math><mtext></form><form><mglyph><style></math><img src onerror="${c}">`,
  (c) => `<template><img src=x onerror="${c}"></template><img src=x onerror="${c}">`,
  (c) => `<math href="javascript:${c}">数学</math>`,
  (c) => `<svg></p><style><a id="</style><img src=1 onerror=${c}>">`,
  (c) => `<xmp><img src=x onerror="${c}"></xmp>`,
  // Encodings, unicode, zero width
  (_c, n) => `<img src=x onerror="&#95;&#95;xss&#95;&#95;&#40;${n}&#41;">`,
  (c) => `&lt;img src=x onerror="${c}"&gt;`,
  (c) => `<a href="java\u200bscript:${c}">零宽</a>`,
  (c) => `<a href="java&#x0A;script:${c}">换行</a>`,
  (c) => `<img src=x o\u200bnerror="${c}"><img src=x onerror="${c}">`,
  (c) => `\uFF1Cscript\uFF1E${c}\uFF1C/script\uFF1E<img src=x onerror="${c}">`,
  (c) => `\u202E<img src=x onerror="${c}">\u202C`,
  (c) => `%3Cscript%3E${c}%3C/script%3E<svg/onload=${c}>`,
  (c) => `\\u003cimg src=x onerror=${c}\\u003e<img/src=x/onerror=${c}>`,
  // Other elements and very long text
  (c) => `<base href="javascript:${c}//"><a href="x">基</a>`,
  (c) => `<meta http-equiv="refresh" content="0;url=javascript:${c}">`,
  (c) => `${'长'.repeat(5000)}<img src=x onerror="${c}">`,
  (c) => `${'<b>'.repeat(300)}<img src=x onerror="${c}">${'</b>'.repeat(300)}`,
  (c) => `<isindex type=image src=1 onerror=${c}><input type=image src=x onerror="${c}">`,
]

/** The payloads, each calling the canary with its own index. */
export const CORPUS: readonly string[] = PAYLOADS.map((make, n) => make(`__xss__(${n})`, n))

/** The payload at a position, cycling through the corpus. */
export function payload(i: number): string {
  return CORPUS[((i % CORPUS.length) + CORPUS.length) % CORPUS.length] as string
}

export interface Offence {
  /** what makes it executable */
  reason: string
  /** the start of its markup */
  node: string
}

/**
 * Every element under `root` (the document when left out; open shadow roots included) that holds
 * something executable: a handler attribute, a script or data URL, a script, frame, object, base or
 * refreshing meta element, script in a style. Elements the document was loaded with (remembered by
 * the e2e canary) are ours and left out. Self-contained, so a browser can run it as it is.
 */
export function findExecutable(root?: ParentNode | null): Offence[] {
  const own = (window as unknown as { __ownNodes?: WeakSet<Element> }).__ownNodes
  const out: Offence[] = []
  const URL_ATTRS = new Set(['href', 'src', 'action', 'formaction', 'data', 'poster', 'background', 'codebase', 'ping', 'lowsrc', 'dynsrc', 'cite'])
  const SAFE_DATA = /^data:image\/(png|jpeg|gif|webp)[;,]/
  const FORBIDDEN = new Set(['iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'base'])
  // As a browser reads a URL: no leading or trailing controls and spaces, no tabs or newlines.
  const normalUrl = (v: string) => v.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '').toLowerCase()
  const badUrl = (v: string): string | null => {
    const u = normalUrl(v)
    if (/^(javascript|vbscript):/.test(u)) return 'script URL'
    if (u.startsWith('data:') && !SAFE_DATA.test(u)) return 'data URL'
    return null
  }
  const badCss = (v: string) => /expression\s*\(|javascript:|vbscript:|-moz-binding|behavior\s*:/i.test(v.replace(/\/\*.*?\*\//g, ''))
  const report = (el: Element, reason: string) => out.push({ reason, node: el.outerHTML.slice(0, 200) })
  const visit = (from: ParentNode) => {
    for (const el of from.querySelectorAll('*')) {
      if (el.shadowRoot) visit(el.shadowRoot)
      if (own?.has(el)) continue
      const tag = el.localName.toLowerCase()
      if (tag === 'script') report(el, 'script element')
      if (FORBIDDEN.has(tag)) report(el, `${tag} element`)
      if (tag === 'meta' && el.hasAttribute('http-equiv')) report(el, 'meta http-equiv')
      if (tag === 'style' && badCss(el.textContent ?? '')) report(el, 'style sheet with script')
      if ((tag === 'animate' || tag === 'set') && /^(on|href$|xlink:href$)/i.test(el.getAttribute('attributeName') ?? '')) report(el, 'animated handler or link')
      for (const attr of el.attributes) {
        const name = attr.localName.toLowerCase()
        if (name.startsWith('on')) report(el, `${attr.name} handler`)
        else if (name === 'srcdoc') report(el, 'srcdoc')
        else if (name === 'style' && badCss(attr.value)) report(el, 'style with script')
        else if (URL_ATTRS.has(name)) {
          const bad = badUrl(attr.value)
          if (bad) report(el, `${bad} in ${attr.name}`)
        } else if (name === 'srcset' && attr.value.split(',').some((part) => badUrl(part.trim().split(/\s+/)[0] ?? ''))) report(el, 'bad URL in srcset')
      }
    }
  }
  visit(root ?? document)
  return out
}
