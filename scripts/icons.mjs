// Renders the app's icons from art/icons/ into public/icons/, which the build copies as they are:
//   logo.svg     -> icon-192.png, icon-512.png, apple-touch-icon.png (180), favicon.svg
//   maskable.svg -> maskable-512.png (full bleed, for launchers that cut their own shape)
// The PNGs are committed, so only whoever changes the artwork needs Chromium.
// Usage: node scripts/icons.mjs
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium, root } from './lib.mjs'

const from = join(root, 'art', 'icons')
const to = join(root, 'public', 'icons')
const renders = [
  { svg: 'logo.svg', png: 'icon-192.png', size: 192 },
  { svg: 'logo.svg', png: 'icon-512.png', size: 512 },
  // iOS paints a transparent corner black: this one is drawn on white to the edge.
  { svg: 'logo.svg', png: 'apple-touch-icon.png', size: 180, background: '#ffffff' },
  { svg: 'maskable.svg', png: 'maskable-512.png', size: 512 },
]

const executablePath = findChromium()
if (!executablePath) {
  console.error('Chromium not found: install it or set CHROMIUM_PATH')
  process.exit(1)
}

await mkdir(to, { recursive: true })
const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const r of renders) {
    const svg = await readFile(join(from, r.svg), 'utf8')
    await page.setViewportSize({ width: r.size, height: r.size })
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:${r.background ?? 'transparent'}}` +
        `svg{display:block;width:${r.size}px;height:${r.size}px}</style></head><body>${svg}</body></html>`,
    )
    const png = await page.screenshot({ omitBackground: !r.background, clip: { x: 0, y: 0, width: r.size, height: r.size } })
    await writeFile(join(to, r.png), png)
    console.log(`${relative(root, join(to, r.png))}  ${r.size}x${r.size}  ${(png.length / 1024).toFixed(1)} KB`)
  }
} finally {
  await browser.close()
}
await copyFile(join(from, 'logo.svg'), join(to, 'favicon.svg'))
console.log(relative(root, join(to, 'favicon.svg')))
