// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getClipboardData, setClipboardData } from './clipboard'

/**
 * Passing undefined leaves the property in place but empty, so the optional chaining in the code
 * under test finds no method. Configurable lets the next test define it again.
 */
function clipboard(value: Partial<Clipboard> | undefined): void {
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value })
}

/** The copy command: records the text selected when it ran. */
function copyCommand(works: boolean): string[] {
  const copied: string[] = []
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: vi.fn((cmd: string) => {
      // Looks the textarea up while the command runs, since it is removed straight afterwards.
      // Recording only the selected slice means a missing selection shows up as an empty string.
      const area = document.querySelector('textarea')
      if (cmd === 'copy' && area) copied.push(area.value.slice(area.selectionStart, area.selectionEnd))
      return works
    }),
  })
  return copied
}

afterEach(() => {
  delete (document as Partial<Document>).execCommand
})

describe('setClipboardData', () => {
  // A function rather than a ready-made promise: the rejection exists only once writeText is
  // called, so it cannot go unhandled.
  const refused = () => Promise.reject(Object.assign(new Error('Document is not focused.'), { name: 'NotAllowedError' }))

  // In the first row the command would fail, so success there can only have come from the API.
  it.each([
    { when: 'the clipboard API writes', api: { writeText: vi.fn(async () => {}) }, command: false, via: 'api' },
    { when: 'the clipboard API refuses', api: { writeText: vi.fn(refused) }, command: true, via: 'command' },
    { when: 'there is no clipboard API', api: undefined, command: true, via: 'command' },
  ])('should copy when $when (through the $via)', async ({ api, command, via }) => {
    clipboard(api)
    const copied = copyCommand(command)
    await setClipboardData({ data: '你好 [微笑]' })
    expect(copied).toEqual(via === 'command' ? ['你好 [微笑]'] : [])
    if (api) expect(api.writeText).toHaveBeenCalledWith('你好 [微笑]')
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('should reject with the first reason when both ways fail', async () => {
    clipboard({ writeText: vi.fn(refused) })
    copyCommand(false)
    // The command fails too, with "copy refused", but the API's error came first and is the one
    // reported.
    await expect(setClipboardData({ data: 'x' })).rejects.toEqual({ errMsg: 'setClipboardData:fail Document is not focused.' })
    expect(document.querySelector('textarea')).toBeNull()
  })
})

describe('getClipboardData', () => {
  it.each([
    { api: { readText: async () => 'abc' }, outcome: { data: 'abc' } },
    { api: { readText: () => Promise.reject(new Error('denied')) }, outcome: { errMsg: 'getClipboardData:fail denied' } },
    { api: undefined, outcome: { errMsg: 'getClipboardData:fail clipboard not available' } },
  ])('should answer $outcome', async ({ api, outcome }) => {
    clipboard(api)
    // The catch turns a rejection into a plain value, so one assertion serves both outcomes.
    expect(await getClipboardData().catch((e: unknown) => e)).toEqual(outcome)
  })
})
