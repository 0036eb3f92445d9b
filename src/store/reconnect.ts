// When to try the chat connection again after it was lost: growing pauses, each spread a little
// at random so that phones that lost the server together do not all come back in the same instant.

export const FIRST_PAUSE_MS = 1000
export const LONGEST_PAUSE_MS = 30_000
/** each pause is its nominal length times a factor between 1 - SPREAD and 1 */
export const SPREAD = 0.2

/** The pause before attempt `n` (0 for the first after a loss); `random` in [0, 1). */
export function retryDelay(n: number, random: number = Math.random()): number {
  const nominal = Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, Math.min(n, 30)))
  return Math.round(nominal * (1 - SPREAD * random))
}

/**
 * Closes the chat server means as final: it refused this connection (4000 to 4999, such as a
 * connection evicted for the account's newer ones) or the frames on it (1008). Trying again would
 * only be refused again.
 */
export function isRefusal(code: number): boolean {
  return code === 1008 || (code >= 4000 && code <= 4999)
}
