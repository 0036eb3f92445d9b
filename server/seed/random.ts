// The seed's random draws: one fixed seed, so every machine lays out the same school.
export const SEED = 20240901

/** mulberry32: small, fast and the same on every machine. */
export function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Weights of the scores 5, 4, 3, 2, 1: most hand-ins are good, a few are weak. */
const SCORE_WEIGHTS: readonly [number, number][] = [[5, 0.25], [4, 0.35], [3, 0.2], [2, 0.12], [1, 0.08]]

/** The one stream of random draws the school and its homework share: its order fixes the data. */
export interface Draws {
  rand: () => number
  pick: <T>(list: readonly T[]) => T
  between: (lo: number, hi: number) => number
  shuffled: <T>(list: readonly T[]) => T[]
  score: () => number
}

export function randomDraws(seed: number): Draws {
  const rand = prng(seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T
  const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1))
  function shuffled<T>(list: readonly T[]): T[] {
    const out = [...list]
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1))
      ;[out[i], out[j]] = [out[j] as T, out[i] as T]
    }
    return out
  }
  function score(): number {
    let r = rand()
    for (const [value, weight] of SCORE_WEIGHTS) {
      if (r < weight) return value
      r -= weight
    }
    return 3
  }

  return { rand, pick, between, shuffled, score }
}
