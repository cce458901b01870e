/**
 * Hashes text into four 32-bit words, uses them as the start state of a number stream, and draws
 * integers, items, orders and counts from it. Each generator keeps its own state in a closure, and
 * equal parts replay equal values. The helpers consume draws from the generator they are given, so
 * adding or reordering calls changes what later calls return.
 */
export type Rng = () => number;

function cyrb128(text: string): [number, number, number, number] {
  let h1 = 1779033703,
    h2 = 3144134277,
    h3 = 1013904242,
    h4 = 2773480762;
  for (let i = 0; i < text.length; i++) {
    const k = text.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  h1 ^= h2 ^ h3 ^ h4;
  h2 ^= h1;
  h3 ^= h1;
  h4 ^= h1;
  return [h1 >>> 0, h2 >>> 0, h3 >>> 0, h4 >>> 0];
}

/** A small fast generator (sfc32) seeded from the joined parts, so every (seed, date, match) gets its own stream. */
export function createRng(...parts: ReadonlyArray<string | number>): Rng {
  // The separator keeps ('a', 'bc') and ('ab', 'c') from joining to the same seed text.
  let [a, b, c, d] = cyrb128(parts.join('\u0001'));
  return () => {
    a |= 0;
    b |= 0;
    c |= 0;
    d |= 0;
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
}

export function randomInt(rng: Rng, min: number, max: number): number {
  return min + Math.floor(rng() * (max - min + 1));
}

export function pick<T>(rng: Rng, items: readonly T[]): T {
  const item = items[Math.floor(rng() * items.length)];
  if (item === undefined) throw new RangeError('pick from an empty list');
  return item;
}

export function weightedPick<T>(rng: Rng, items: readonly T[], weight: (item: T) => number): T {
  const total = items.reduce((sum, item) => sum + weight(item), 0);
  if (total <= 0) return pick(rng, items);
  let target = rng() * total;
  for (const item of items) {
    // Weights 1 and 3 with a draw of 0.5 give target 2: 2 − 1 = 1 passes the first item, 1 − 3 =
    // −2 picks the second.
    target -= weight(item);
    if (target < 0) return item;
  }
  return pick(rng, items);
}

export function shuffle<T>(rng: Rng, items: readonly T[]): T[] {
  const copy = items.slice();
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    const held = copy[i] as T;
    copy[i] = copy[j] as T;
    copy[j] = held;
  }
  return copy;
}

/**
 * Multiplies draws until the product is at most e^−lambda. For lambda 1.1 that limit is about
 * 0.333: draws 0.8, 0.5, 0.6 give 0.8, 0.4, 0.24, so the result is 2.
 */
export function poisson(rng: Rng, lambda: number, cap: number): number {
  const limit = Math.exp(-lambda);
  let k = 0;
  let p = rng();
  while (p > limit && k < cap) {
    k++;
    p *= rng();
  }
  return k;
}
