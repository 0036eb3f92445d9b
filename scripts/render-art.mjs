// Renders the hand-drawn SVGs under art/ into the PNGs the app and the server ship:
//   art/static/**  -> src/static/**   (packaged with the app)
//   art/media/**   -> server/media/** (served under the media base URL)
// The PNGs are committed, so only whoever changes the artwork needs Chromium.
// Usage: node scripts/render-art.mjs [art/….svg …]   (no names: every drawing)
import { readdir, readFile, mkdir, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium, root } from './lib.mjs'

const artDir = join(root, 'art')
const targets = [
  { from: 'static', to: join(root, 'src', 'static') },
  { from: 'media', to: join(root, 'server', 'media') },
]
// Icons are drawn at their CSS size and rendered at 3x for sharp phone screens;
// illustrations are drawn at their pixel size already.
const ICON_MAX = 128

async function* svgFiles(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    if (entry.isDirectory()) yield* svgFiles(p)
    else if (entry.name.endsWith('.svg')) yield p
  }
}

/** Width and height of the root element, from its width/height attributes. */
function sizeOf(svg, file) {
  const rootTag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  const width = Number(/\swidth="([\d.]+)"/.exec(rootTag)?.[1])
  const height = Number(/\sheight="([\d.]+)"/.exec(rootTag)?.[1])
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the <svg> element needs numeric width and height`)
  return { width, height }
}

function outputOf(file) {
  const rel = relative(artDir, file)
  const [top, ...rest] = rel.split(sep)
  const target = targets.find((t) => t.from === top)
  if (!target) return null
  return join(target.to, ...rest).replace(/\.svg$/, '.png')
}

const executablePath = findChromium()
if (!executablePath) {
  console.error('Chromium not found: install it or set CHROMIUM_PATH')
  process.exit(1)
}

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
})
const pages = new Map()
async function pageFor(scale) {
  let page = pages.get(scale)
  if (!page) {
    const context = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 800, height: 600 } })
    page = await context.newPage()
    pages.set(scale, page)
  }
  return page
}

// Named drawings only, so one new picture does not rewrite every committed PNG.
async function* chosenFiles(names) {
  for (const name of names) {
    const file = resolve(name)
    if (!file.startsWith(artDir + sep) || !file.endsWith('.svg')) throw new Error(`${name}: not an SVG under art/`)
    yield file
  }
}

const named = process.argv.slice(2)
let count = 0
try {
  for await (const file of named.length ? chosenFiles(named) : svgFiles(artDir)) {
    const out = outputOf(file)
    if (!out) {
      console.warn(`skipped ${relative(root, file)}: not under art/static or art/media`)
      continue
    }
    const svg = await readFile(file, 'utf8')
    const { width, height } = sizeOf(svg, file)
    const scale = Math.max(width, height) <= ICON_MAX ? 3 : 1
    const page = await pageFor(scale)
    await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) })
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
    )
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } })
    await mkdir(dirname(out), { recursive: true })
    await writeFile(out, png)
    count++
    console.log(`${relative(root, out)}  ${width * scale}x${height * scale}  ${(png.length / 1024).toFixed(1)} KB`)
  }
} finally {
  await browser.close()
}
console.log(`${count} pictures rendered`)
