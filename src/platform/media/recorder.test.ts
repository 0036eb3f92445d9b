/*
 * Runs the app's shared recorder against a fake microphone and a fake audio context, both stubbed
 * in as globals, so that a test decides when access is granted and how many samples arrive. A test
 * first calls microphone(), then listen(), then start(); sound goes in by hand through feed(), and
 * the promises from listen() tell when the recorder has stopped or failed. The encoder is not
 * mocked, so a finished clip holds real MP3 bytes. The recorder instance outlives each test, so a
 * test has to leave it idle, or the next start() is refused as busy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getLocalFile } from '../upload'
import { getRecorderManager, type RecorderStopResult } from './recorder'

class FakeTrack {
  stopped = false
  stop() {
    this.stopped = true
  }
  addEventListener() {}
}

class FakeAudioContext {
  static made: FakeAudioContext[] = []
  sampleRate = 48000
  destination = {}
  closed = false
  processor: { onaudioprocess: ((ev: unknown) => void) | null; connect(): void; disconnect(): void } | null = null
  constructor(opts?: { sampleRate?: number }) {
    // Without a requested rate the fake stays at 48000 Hz, which the expected durations below rely
    // on.
    if (opts?.sampleRate) this.sampleRate = opts.sampleRate
    FakeAudioContext.made.push(this)
  }
  createMediaStreamSource() {
    return { connect() {}, disconnect() {} }
  }
  createScriptProcessor() {
    // The node is kept because the recorder sets its handler only after creation; feed() then
    // calls whatever handler is current.
    this.processor = { onaudioprocess: null, connect() {}, disconnect() {} }
    return this.processor
  }
  async resume() {}
  async close() {
    this.closed = true
  }
  /** one buffer of microphone input */
  feed(length: number) {
    const data = Float32Array.from({ length }, (_, i) => Math.sin(i / 8) / 2)
    // Once the recorder has cleared the handler, feeding does nothing, just as a disconnected
    // processor would deliver nothing.
    this.processor?.onaudioprocess?.({ inputBuffer: { getChannelData: () => data } })
  }
}

/** A microphone whose answer the test controls; returns its track. */
function microphone(answer: 'grant' | 'later' | Error | null) {
  const track = new FakeTrack()
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] }
  let grant: () => void = () => {}
  const getUserMedia = vi.fn(() => {
    if (answer instanceof Error) return Promise.reject(answer)
    // The real resolver exists only after getUserMedia was called, so grant() has an effect only
    // after start().
    if (answer === 'later') return new Promise((resolve) => (grant = () => resolve(stream)))
    return Promise.resolve(stream)
  })
  // With null the navigator has no mediaDevices at all, so the recorder fails before it asks for
  // access.
  vi.stubGlobal('navigator', answer === null ? {} : { mediaDevices: { getUserMedia } })
  vi.stubGlobal('AudioContext', FakeAudioContext)
  return { track, grant: () => grant() }
}

const domError = (name: string) => Object.assign(new Error(`${name} happened`), { name })

/** Subscribes afresh (listeners replace each other) and logs what the recorder reports. */
function listen() {
  const recorder = getRecorderManager()
  const events: string[] = []
  let stopped: (res: RecorderStopResult) => void = () => {}
  // Each promise settles with the first stop or error only, while `events` logs every report in
  // order.
  const stop = new Promise<RecorderStopResult>((r) => (stopped = r))
  let failed: (msg: string) => void = () => {}
  const error = new Promise<string>((r) => (failed = r))
  recorder.onStart(() => events.push('start'))
  recorder.onStop((res) => {
    events.push('stop')
    stopped(res)
  })
  recorder.onError(({ errMsg }) => {
    events.push(errMsg)
    failed(errMsg)
  })
  return { recorder, events, stop, error }
}

/**
 * Lets the pending promise steps of start() run without any timer, so it also works while
 * setTimeout is faked.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  FakeAudioContext.made = []
})

describe('recorder errors', () => {
  it.each([
    { when: 'the browser has no media devices', mic: null, errMsg: 'record:fail no microphone' },
    { when: 'the user refuses', mic: domError('NotAllowedError'), errMsg: 'record:fail permission denied' },
    { when: 'the page may not ask', mic: domError('SecurityError'), errMsg: 'record:fail permission denied' },
    { when: 'there is no microphone', mic: domError('NotFoundError'), errMsg: 'record:fail no microphone' },
  ])('should report "$errMsg" when $when, and be ready again', async ({ mic, errMsg }) => {
    microphone(mic)
    const first = listen()
    first.recorder.start({ format: 'mp3' })
    expect(await first.error).toBe(errMsg)
    // The second start gives the same error instead of "recorder is busy", which shows that the
    // failure put the recorder back to idle.
    const second = listen()
    second.recorder.start({ format: 'mp3' })
    expect(await second.error).toBe(errMsg)
    expect([...first.events, ...second.events]).toEqual([errMsg, errMsg])
  })
})

describe('recording', () => {
  it('should start, then stop with an mp3 of the recorded length and release the microphone', async () => {
    const { track } = microphone('grant')
    const { recorder, events, stop } = listen()
    recorder.start({ format: 'mp3', sampleRate: 44100 })
    await flush()
    const ctx = FakeAudioContext.made[0]!
    expect(ctx.sampleRate).toBe(44100)
    // Two buffers of 22050 samples at 44100 Hz make 44100 samples, hence the duration of 1000 ms
    // expected below.
    ctx.feed(22050)
    ctx.feed(22050)
    recorder.stop()
    ctx.feed(22050) // after stop: not part of the clip
    const res = await stop
    expect(events).toEqual(['start', 'stop'])
    expect(res.duration).toBe(1000)
    const blob = getLocalFile(res.tempFilePath)!
    expect(blob.type).toBe('audio/mpeg')
    expect(res.fileSize).toBe(blob.size)
    const head = new Uint8Array(await blob.slice(0, 2).arrayBuffer())
    // An MP3 frame opens with eleven set bits: the whole first byte and the top three bits of the
    // second, which the mask 0xe0 picks out.
    expect([head[0], head[1]! & 0xe0]).toEqual([0xff, 0xe0])
    expect(track.stopped).toBe(true)
    expect(ctx.closed).toBe(true)
  })

  it('should report a short empty clip when stopped before the microphone answered', async () => {
    const mic = microphone('later')
    const { recorder, events, stop } = listen()
    recorder.start({ format: 'mp3' })
    // Access is still pending here, so stop() can only leave a request that is honoured once the
    // microphone answers.
    recorder.stop()
    mic.grant()
    const res = await stop
    expect(events).toEqual(['stop'])
    expect(res.duration).toBe(0)
    expect(mic.track.stopped).toBe(true)
    expect(FakeAudioContext.made).toEqual([])
  })

  it('should stop by itself after `duration` ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { track } = microphone('grant')
    const { recorder, events, stop } = listen()
    recorder.start({ format: 'mp3', duration: 500 })
    await flush()
    // 4800 samples at 48000 Hz are 100 ms: the reported duration comes from the samples received,
    // not from the 500 ms limit.
    FakeAudioContext.made[0]!.feed(4800)
    await vi.advanceTimersByTimeAsync(499)
    expect(events).toEqual(['start'])
    await vi.advanceTimersByTimeAsync(1)
    expect((await stop).duration).toBe(100)
    expect(track.stopped).toBe(true)
  })

  it('should refuse a second start while recording', async () => {
    microphone('grant')
    const { recorder, events, stop } = listen()
    recorder.start({ format: 'mp3' })
    await flush()
    // The refusal reaches the error listener but leaves the running recording alone, so the stop
    // below still delivers its clip.
    recorder.start({ format: 'mp3' })
    recorder.stop()
    await stop
    expect(events).toEqual(['start', 'record:fail recorder is busy', 'stop'])
  })
})
