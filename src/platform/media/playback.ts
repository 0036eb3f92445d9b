// Audio playback on an <audio> element, and control of a <video> element of a page.
export interface InnerAudioError {
  errMsg: string
  /** the MediaError code (1 aborted, 2 network, 3 decode, 4 source not supported), or -1 */
  errCode: number
}

export interface InnerAudioContext {
  src: string
  autoplay: boolean
  loop: boolean
  volume: number
  readonly duration: number
  readonly currentTime: number
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  seek(position: number): void
  destroy(): void
  onPlay(fn: () => void): void
  onPause(fn: () => void): void
  onStop(fn: () => void): void
  onEnded(fn: () => void): void
  onTimeUpdate(fn: () => void): void
  onError(fn: (err: InnerAudioError) => void): void
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'decode error',
  4: 'source not supported',
}

export function createInnerAudioContext(): InnerAudioContext {
  const audio = new Audio()
  audio.preload = 'auto'
  type Name = 'play' | 'pause' | 'stop' | 'ended' | 'timeupdate' | 'error'
  type Listener = (arg: never) => void
  const listeners = new Map<Name, Set<Listener>>()
  const on = (name: Name, fn: Listener) => {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(fn)
  }
  const emit = (name: Name, arg?: unknown) => {
    for (const fn of [...(listeners.get(name) ?? [])]) {
      try {
        ;(fn as (a: unknown) => void)(arg)
      } catch (err) {
        console.error('audio listener failed', err)
      }
    }
  }
  let destroyed = false
  let src = ''
  audio.addEventListener('play', () => emit('play'))
  audio.addEventListener('pause', () => emit('pause'))
  audio.addEventListener('ended', () => emit('ended'))
  audio.addEventListener('timeupdate', () => emit('timeupdate'))
  audio.addEventListener('error', () => {
    // A cleared src reports an error too: not one the caller made.
    if (destroyed || !src) return
    const code = audio.error?.code ?? -1
    emit('error', { errMsg: `audio:fail ${MEDIA_ERRORS[code] ?? 'unknown error'}`, errCode: code })
  })

  return {
    get src() {
      return src
    },
    set src(value: string) {
      src = value
      audio.src = value
    },
    get autoplay() {
      return audio.autoplay
    },
    set autoplay(v: boolean) {
      audio.autoplay = v
    },
    get loop() {
      return audio.loop
    },
    set loop(v: boolean) {
      audio.loop = v
    },
    get volume() {
      return audio.volume
    },
    set volume(v: number) {
      audio.volume = Math.max(0, Math.min(1, v))
    },
    get duration() {
      return Number.isFinite(audio.duration) ? audio.duration : 0
    },
    get currentTime() {
      return audio.currentTime
    },
    get paused() {
      return audio.paused
    },
    play() {
      if (destroyed) return
      // Autoplay refusals and unplayable sources come back as a rejected promise, not an event.
      audio.play()?.catch((err: unknown) => {
        if (err instanceof Error && err.name === 'AbortError') return // a pause() came first
        emit('error', { errMsg: `audio:fail ${err instanceof Error ? err.message || err.name : String(err)}`, errCode: -1 })
      })
    },
    pause() {
      audio.pause()
    },
    stop() {
      audio.pause()
      audio.currentTime = 0
      emit('stop')
    },
    seek(position: number) {
      audio.currentTime = Math.max(0, position)
    },
    destroy() {
      destroyed = true
      audio.pause()
      listeners.clear()
      audio.removeAttribute('src')
      audio.load()
    },
    onPlay: (fn) => on('play', fn),
    onPause: (fn) => on('pause', fn),
    onStop: (fn) => on('stop', fn),
    onEnded: (fn) => on('ended', fn),
    onTimeUpdate: (fn) => on('timeupdate', fn),
    onError: (fn) => on('error', fn),
  }
}

export interface VideoContext {
  play(): void
  pause(): void
  seek(position: number): void
  requestFullScreen(): void
  exitFullScreen(): void
  /** called when the element enters or leaves full screen (e.g. to pause a hidden player on exit) */
  onFullScreenChange(fn: (ev: { fullScreen: boolean }) => void): void
}

type FullscreenVideo = HTMLVideoElement & {
  webkitRequestFullscreen?: () => void
  webkitEnterFullscreen?: () => void
  webkitExitFullscreen?: () => void
  webkitDisplayingFullscreen?: boolean
}

const isFullScreen = (el: FullscreenVideo) => document.fullscreenElement === el || !!el.webkitDisplayingFullscreen

/** A full-screen change handler for a hidden player: it pauses once the player leaves full screen. */
export function pauseOnFullScreenExit(ev: Event): void {
  const el = ev.target
  if (el instanceof HTMLVideoElement && !isFullScreen(el)) el.pause()
}

/** The element is looked up on each call, so a re-rendered page still gets its current player. */
export function createVideoContext(idOrElement: string | HTMLVideoElement): VideoContext {
  const element = (): FullscreenVideo | null => {
    const el = typeof idOrElement === 'string' ? document.getElementById(idOrElement) : idOrElement
    return el instanceof HTMLVideoElement ? el : null
  }
  return {
    play() {
      element()
        ?.play()
        ?.catch(() => undefined)
    },
    pause() {
      element()?.pause()
    },
    seek(position: number) {
      const el = element()
      if (el) el.currentTime = Math.max(0, position)
    },
    requestFullScreen() {
      const el = element()
      if (!el) return
      if (typeof el.requestFullscreen === 'function') {
        // iPhone Safari has the method but refuses it for a video: use its own player there.
        el.requestFullscreen().catch(() => el.webkitEnterFullscreen?.())
      } else if (el.webkitRequestFullscreen) el.webkitRequestFullscreen()
      else el.webkitEnterFullscreen?.()
    },
    exitFullScreen() {
      const el = element()
      if (!el) return
      if (document.fullscreenElement === el) void document.exitFullscreen().catch(() => undefined)
      else if (el.webkitDisplayingFullscreen) el.webkitExitFullscreen?.()
    },
    onFullScreenChange(fn) {
      const el = element()
      if (!el) return
      const report = () => fn({ fullScreen: isFullScreen(el) })
      el.addEventListener('fullscreenchange', report)
      el.addEventListener('webkitbeginfullscreen', report)
      el.addEventListener('webkitendfullscreen', report)
    },
  }
}
