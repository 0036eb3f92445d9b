// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import OfflineLine from './OfflineLine.vue'
import { NETWORK_DOWN_TEXT, networkDown, reportNoReply, reportReply, watchNetwork } from './network'

type Step = 'offline' | 'online' | 'no reply' | 'reply'

/** A window whose online state the test sets and whose events it sends. */
function fakeWindow(onLine: boolean) {
  // watchNetwork needs just navigator.onLine and the two listener methods, hence the cast. onLine
  // keeps its starting value; later changes reach the watcher through events alone.
  return Object.assign(new EventTarget(), { navigator: { onLine } }) as unknown as Window
}

/**
 * Starts as a no-op so that the clean-up also works when no test has assigned it.
 */
let stop = () => {}
// The refs in network.ts are shared by all tests, and stopping a watcher does not reset them.
// reportReply clears the missing reply; the device flag is set anew by the next watchNetwork.
afterEach(() => {
  stop()
  window.dispatchEvent(new Event('online'))
  reportReply()
})

describe('networkDown', () => {
  it.each<[string, boolean, Step[], boolean]>([
    ['a device that starts offline', false, [], true],
    ['a device that starts online', true, [], false],
    ['the device going offline', true, ['offline'], true],
    ['the device coming back', false, ['online'], false],
    ['a call with no reply', true, ['no reply'], true],
    ['a call answered after one with none', true, ['no reply', 'reply'], false],
    ['the device coming back after a call with no reply', true, ['no reply', 'online'], false],
    ['a reply while the device says it is offline', true, ['offline', 'reply'], true],
  ])('after %s', (_, onLine, steps, down) => {
    const win = fakeWindow(onLine)
    stop = watchNetwork(win)
    for (const step of steps) {
      if (step === 'offline' || step === 'online') win.dispatchEvent(new Event(step))
      else if (step === 'no reply') reportNoReply()
      else reportReply()
    }
    // A reply clears only the missing-reply flag, so 'offline' then 'reply' stays down, while
    // 'online' clears both flags.
    expect(networkDown.value).toBe(down)
  })

  it('stops following the device when told', () => {
    const win = fakeWindow(true)
    // Starts and stops at once, so the offline event below finds no listener.
    watchNetwork(win)()
    win.dispatchEvent(new Event('offline'))
    expect(networkDown.value).toBe(false)
  })
})

describe('OfflineLine', () => {
  it('shows while the network is down and goes when it is back', async () => {
    const w = mount(OfflineLine)
    expect(w.find('[role="status"]').exists()).toBe(false)
    window.dispatchEvent(new Event('offline'))
    // Vue renders changes asynchronously; without this wait the old DOM would be read.
    await nextTick()
    expect(w.get('[role="status"]').text()).toBe(NETWORK_DOWN_TEXT)
    window.dispatchEvent(new Event('online'))
    await nextTick()
    expect(w.find('[role="status"]').exists()).toBe(false)

    reportNoReply()
    await nextTick()
    // Spelled out here, so a change to the constant's wording is noticed too.
    expect(w.get('[role="status"]').text()).toBe('网络不可用，请检查网络后重试')
    reportReply()
    await nextTick()
    expect(w.find('[role="status"]').exists()).toBe(false)
    w.unmount()
  })
})
