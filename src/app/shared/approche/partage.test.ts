/*
 * Checks how long a new position fix waits before it is shared: null when the move is under 50 m,
 * otherwise what remains of 15 s since the later of the last share and the last try.
 */
import { describe, expect, it } from 'vitest';
import { attenteAvantPartage, type DernierPartage } from './partage';

const ici = { latitude: 3.8667, longitude: 11.5167 };
// about 60 m and 30 m north
const plus60m = { latitude: 3.8667 + 60 / 111_195, longitude: 11.5167 };
const plus30m = { latitude: 3.8667 + 30 / 111_195, longitude: 11.5167 };
const dernier: DernierPartage = { ...ici, at: 100_000 };

describe('the share\u2019s rate rules', () => {
  it.each<[string, DernierPartage | null, number | null, typeof ici, number, number | null]>([
    ['the first fix goes at once', null, null, ici, 0, 0],
    ['60 m moved after 16 s goes at once', dernier, 100_000, plus60m, 116_000, 0],
    ['60 m moved after 10 s waits 5 s', dernier, 100_000, plus60m, 110_000, 5_000],
    ['30 m moved is not shared', dernier, 100_000, plus30m, 160_000, null],
    ['standing still is not shared', dernier, 100_000, ici, 160_000, null],
    ['a first fix 5 s after a failed try waits 10 s', null, 95_000, ici, 100_000, 10_000],
    ['a first fix 15 s after a failed try goes at once', null, 85_000, ici, 100_000, 0],
    ['60 m moved, 20 s after the share but 5 s after a failed try, waits 10 s', dernier, 115_000, plus60m, 120_000, 10_000],
  ])('%s', (_case, last, essai, fix, now, wait) => {
    // In the last case the failed try at 115 000 outweighs the share at 100 000: 115 000 + 15 000
    // - 120 000 leaves 10 000 ms.
    expect(attenteAvantPartage(last, essai, fix, now)).toBe(wait);
  });
});
