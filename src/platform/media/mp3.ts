// PCM to MP3 (mono, 128 kbps). Pure, so that it runs the same in the page and in tests.
import { Mp3Encoder } from '@breezystack/lamejs'

const KBPS = 128
const BLOCK = 1152 * 10
/** The sample rates an MPEG audio stream can carry. */
const MP3_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000]

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

/** Linear resampling, for capture rates an MP3 cannot carry (e.g. 96 kHz). */
function resample(samples: Float32Array, from: number, to: number): Float32Array {
  const out = new Float32Array(Math.floor((samples.length * to) / from))
  const step = from / to
  for (let i = 0; i < out.length; i++) {
    const pos = i * step
    const j = Math.floor(pos)
    const a = samples[j] ?? 0
    const b = samples[j + 1] ?? a
    out[i] = a + (b - a) * (pos - j)
  }
  return out
}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let offset = 0
  for (const p of parts) {
    out.set(p, offset)
    offset += p.length
  }
  return out
}

/** Encodes mono float samples (-1..1), given in chunks, as one MP3 stream. */
export function encodeMp3(samples: Float32Array[], sampleRate: number): Uint8Array<ArrayBuffer> {
  let floats: Float32Array = new Float32Array(samples.reduce((n, s) => n + s.length, 0))
  let offset = 0
  for (const s of samples) {
    floats.set(s, offset)
    offset += s.length
  }
  let rate = Math.round(sampleRate)
  if (!MP3_RATES.includes(rate)) {
    const target = rate > 44100 ? 48000 : (MP3_RATES.find((r) => r >= rate) ?? 48000)
    floats = resample(floats, rate, target)
    rate = target
  }
  const encoder = new Mp3Encoder(1, rate, KBPS)
  const out: Uint8Array[] = []
  for (let i = 0; i < floats.length; i += BLOCK) {
    const chunk = encoder.encodeBuffer(toInt16(floats.subarray(i, i + BLOCK)))
    if (chunk.length) out.push(new Uint8Array(chunk))
  }
  const tail = encoder.flush()
  if (tail.length) out.push(new Uint8Array(tail))
  return concat(out)
}
