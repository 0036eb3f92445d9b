// The voice recorder: microphone → Web Audio → MP3 file. One recorder for the whole app.
import { registerLocalFile } from '../upload'

export interface RecorderStartOptions {
  format?: 'mp3'
  /** ms, default 60000, at most 600000: the recording stops by itself then */
  duration?: number
  /** Hz; the browser may refuse it, then its own rate is used */
  sampleRate?: number
}

export interface RecorderStopResult {
  /**
   * The key under which the clip was registered as a local file, not a path on disk.
   */
  tempFilePath: string
  /** ms */
  duration: number
  fileSize: number
}

export interface RecorderManager {
  start(options?: RecorderStartOptions): void
  stop(): void
  /** Each on… call replaces the previous listener, as the recorder is shared by every page. */
  onStart(fn: () => void): void
  onStop(fn: (res: RecorderStopResult) => void): void
  onError(fn: (err: { errMsg: string }) => void): void
}

const DEFAULT_DURATION = 60000
const MAX_DURATION = 600000
/**
 * Samples per callback, about 93 ms at 44100 Hz. A buffer not yet full when the recording stops is
 * left out of the clip.
 */
const BUFFER_SIZE = 4096

type AudioContextCtor = new (options?: AudioContextOptions) => AudioContext

function microphoneError(err: unknown): string {
  // Reads the name from any object that has one, as not every browser's rejection is an Error
  // instance.
  const name = err instanceof Error || (typeof err === 'object' && err !== null && 'name' in err) ? String((err as { name: unknown }).name) : ''
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'record:fail permission denied'
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'record:fail no microphone'
  if (name === 'NotReadableError' || name === 'TrackStartError') return 'record:fail microphone busy'
  return `record:fail ${err instanceof Error ? err.message || name : String(err)}`
}

/**
 * What one recording holds open. It exists from the moment the audio graph is connected until
 * stopRecording hands it to release.
 */
interface Session {
  stream: MediaStream
  ctx: AudioContext
  source: MediaStreamAudioSourceNode
  processor: ScriptProcessorNode
  chunks: Float32Array[]
  timer: ReturnType<typeof setTimeout> | undefined
}

function createRecorder(): RecorderManager {
  // Moves from idle through starting, recording and stopping back to idle. A new start is accepted
  // only in idle, so two recordings never share the microphone.
  let state: 'idle' | 'starting' | 'recording' | 'stopping' = 'idle'
  // Set when stop() comes while access is still being asked for; begin reads it after the answer,
  // and each accepted start clears it.
  let stopWanted = false
  let session: Session | null = null
  let startListener: (() => void) | null = null
  let stopListener: ((res: RecorderStopResult) => void) | null = null
  let errorListener: ((err: { errMsg: string }) => void) | null = null

  // A throwing listener is only logged. Otherwise an error in the stop listener would reject
  // finish and be reported as a failed recording.
  const call = <A extends unknown[]>(fn: ((...args: A) => void) | null, ...args: A) => {
    try {
      fn?.(...args)
    } catch (err) {
      console.error('recorder listener failed', err)
    }
  }
  const fail = (errMsg: string) => {
    // Idle is set before the listener runs, so the listener may call start() again at once. finish
    // keeps the same order.
    state = 'idle'
    call(errorListener, { errMsg })
  }

  async function finish(samples: Float32Array[], sampleRate: number): Promise<void> {
    const { encodeMp3 } = await import('./mp3')
    const bytes = encodeMp3(samples, sampleRate)
    const blob = new Blob([bytes], { type: 'audio/mpeg' })
    const tempFilePath = registerLocalFile(blob, `voice-${Date.now()}.mp3`)
    const length = samples.reduce((n, s) => n + s.length, 0)
    state = 'idle'
    // The length follows from the sample count: 4800 samples at 48000 Hz give 100 ms, and no
    // samples give 0.
    call(stopListener, { tempFilePath, duration: Math.round((length / sampleRate) * 1000), fileSize: blob.size })
  }

  function release(s: Session): void {
    // A timer left running could cut short a later recording.
    clearTimeout(s.timer)
    s.processor.onaudioprocess = null
    s.source.disconnect()
    s.processor.disconnect()
    for (const t of s.stream.getTracks()) t.stop()
    void s.ctx.close().catch(() => undefined)
  }

  function stopRecording(): void {
    const s = session
    // stop(), the time limit and a lost track all end up here; the first one wins and the rest
    // return without a second clip.
    if (state !== 'recording' || !s) return
    state = 'stopping'
    // The session is detached before the encoding starts, which also tells a begin still waiting
    // for resume that it is over.
    session = null
    release(s)
    finish(s.chunks, s.ctx.sampleRate).catch((err: unknown) => fail(`record:fail ${err instanceof Error ? err.message : String(err)}`))
  }

  async function begin(options: RecorderStartOptions): Promise<void> {
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
    if (!devices?.getUserMedia) return fail('record:fail no microphone')
    const Ctx = (globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor }).AudioContext ??
      (globalThis as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext
    if (!Ctx) return fail('record:fail audio capture not supported')
    // Start loading the encoder now, so that stop answers quickly.
    void import('./mp3').catch(() => undefined)
    let stream: MediaStream
    try {
      stream = await devices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } })
    } catch (err) {
      return fail(microphoneError(err))
    }
    // The user stopped before granting access: the tracks are released and an empty clip is
    // reported through onStop, without a start event. The rate only serves the encoder, as the
    // duration is 0 anyway.
    if (stopWanted) {
      for (const t of stream.getTracks()) t.stop()
      state = 'stopping'
      return finish([], 44100)
    }
    let ctx: AudioContext
    try {
      try {
        // A refused rate throws here, and the inner catch retries with the browser's own. The clip
        // is therefore encoded with ctx.sampleRate, not the requested rate.
        ctx = options.sampleRate ? new Ctx({ sampleRate: options.sampleRate }) : new Ctx()
      } catch {
        ctx = new Ctx()
      }
    } catch (err) {
      // No session exists yet, so release cannot do this; without it the microphone would stay on.
      for (const t of stream.getTracks()) t.stop()
      return fail(`record:fail ${err instanceof Error ? err.message : String(err)}`)
    }
    const source = ctx.createMediaStreamSource(stream)
    const processor = ctx.createScriptProcessor(BUFFER_SIZE, 1, 1)
    const s: Session = { stream, ctx, source, processor, chunks: [], timer: undefined }
    processor.onaudioprocess = (ev) => {
      // The input buffer is reused by the browser: keep a copy.
      if (state === 'recording') s.chunks.push(new Float32Array(ev.inputBuffer.getChannelData(0)))
    }
    source.connect(processor)
    // A processor only runs while connected to the output; it writes silence there.
    processor.connect(ctx.destination)
    // Set before waiting for resume, so that a stop() during the wait finds a recording to end.
    session = s
    state = 'recording'
    // Fires when the source ends on its own, for instance when the device is unplugged; what was
    // recorded until then still becomes a clip.
    for (const t of stream.getAudioTracks()) t.addEventListener('ended', stopRecording)
    await ctx.resume().catch(() => undefined)
    // stop() may have come while the context was resuming
    if (session !== s) return
    // 500 stays 500, 900000 is cut to 600000, and a missing, zero or negative value gives 60000.
    const limit = Math.min(MAX_DURATION, options.duration && options.duration > 0 ? options.duration : DEFAULT_DURATION)
    s.timer = setTimeout(stopRecording, limit)
    call(startListener)
  }

  return {
    start(options = {}) {
      if (state !== 'idle') return call(errorListener, { errMsg: 'record:fail recorder is busy' })
      state = 'starting'
      stopWanted = false
      void begin(options)
    },
    stop() {
      if (state === 'starting') stopWanted = true
      else stopRecording()
    },
    onStart(fn) {
      startListener = fn
    },
    onStop(fn) {
      stopListener = fn
    },
    onError(fn) {
      errorListener = fn
    },
  }
}

let recorder: RecorderManager | null = null

export function getRecorderManager(): RecorderManager {
  // Created on first use and then shared, so listeners set by one page stay until another replaces
  // them.
  recorder ??= createRecorder()
  return recorder
}
