/*
 * Checks the encoder by reading its output back as MPEG frames instead of comparing it with stored
 * bytes. A generated sine tone is cut into chunks and encoded, and the frame walker then derives
 * the duration and sample rate from the headers alone. Because each frame's length gives the
 * position of the next header, one wrong byte count makes the walk throw.
 */
import { describe, expect, it } from 'vitest'
import { encodeMp3 } from './mp3'

/**
 * Kilobits per second, indexed by the top four bits of the third header byte. Key 1 is for MPEG-1,
 * key 2 for the lower-rate versions.
 */
const BITRATES = {
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

/** Walks the MPEG layer III frames; throws where a frame header is missing. */
function frames(bytes: Uint8Array): { count: number; seconds: number; sampleRate: number } {
  let offset = 0
  let count = 0
  let seconds = 0
  let sampleRate = 0
  while (offset < bytes.length) {
    const [b0, b1, b2] = [bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!]
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at ${offset}`)
    const version = (b1 >> 3) & 3
    if (((b1 >> 1) & 3) !== 1) throw new Error(`not layer III at ${offset}`)
    const mpeg1 = version === 3
    const kbps = BITRATES[mpeg1 ? 1 : 2][b2 >> 4]!
    sampleRate = RATES[version]![(b2 >> 2) & 3]!
    const samples = mpeg1 ? 1152 : 576
    // Frame length in bytes, header included. At 128 kbps and 44100 Hz that is 144 * 128000 /
    // 44100, rounded down to 417, plus one when the padding bit is set.
    offset += Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + ((b2 >> 1) & 1)
    seconds += samples / sampleRate
    count += 1
  }
  if (offset !== bytes.length) throw new Error('last frame cut short')
  return { count, seconds, sampleRate }
}

const tone = (seconds: number, rate: number, chunk = 4096): Float32Array[] => {
  // The phase comes from the index in the whole tone, so the chunk size changes only where it is
  // cut, not the signal.
  const all = Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate))
  const out: Float32Array[] = []
  for (let i = 0; i < all.length; i += chunk) out.push(all.subarray(i, i + chunk))
  return out
}

describe('encodeMp3', () => {
  it.each([
    { rate: 44100, seconds: 1, streamRate: 44100 },
    { rate: 48000, seconds: 0.5, streamRate: 48000 },
    { rate: 16000, seconds: 2, streamRate: 16000 },
    // a capture rate no MP3 can carry is resampled
    { rate: 96000, seconds: 0.5, streamRate: 48000 },
  ])('should write $seconds s at $rate Hz as whole frames of the same length', ({ rate, seconds, streamRate }) => {
    const bytes = encodeMp3(tone(seconds, rate), rate)
    expect(bytes.length).toBeGreaterThan(0)
    const walked = frames(bytes)
    expect(walked.sampleRate).toBe(streamRate)
    // the encoder adds under two frames of delay and padding
    expect(walked.seconds).toBeGreaterThanOrEqual(seconds)
    // The margin is about four frames at 16 kHz, where each lasts 576 / 16000 = 0.036 s.
    expect(walked.seconds).toBeLessThan(seconds + 0.15)
  })

  it('should encode the chunks as one stream, in order', () => {
    const chunks = tone(1, 44100, 1000)
    // 45 chunks against a single one: equal bytes show that chunk borders leave no trace.
    expect(encodeMp3(chunks, 44100)).toEqual(encodeMp3(tone(1, 44100, 44100), 44100))
  })

  it('should give a valid, near-empty stream for no samples', () => {
    expect(frames(encodeMp3([], 44100)).seconds).toBeLessThan(0.1)
  })
})
