import { describe, expect, it } from 'vitest';
import { doitPartager, type DernierPartage } from './partage';

const ici = { latitude: 3.8667, longitude: 11.5167 };
// about 60 m and 30 m north
const plus60m = { latitude: 3.8667 + 60 / 111_195, longitude: 11.5167 };
const plus30m = { latitude: 3.8667 + 30 / 111_195, longitude: 11.5167 };
const dernier: DernierPartage = { ...ici, at: 100_000 };

describe('the share\u2019s rate rules', () => {
  it.each<[string, DernierPartage | null, number | null, typeof ici, number, boolean]>([
    ['the first fix', null, null, ici, 0, true],
    ['60 m moved after 16 s', dernier, 100_000, plus60m, 116_000, true],
    ['60 m moved after 10 s', dernier, 100_000, plus60m, 110_000, false],
    ['30 m moved after a minute', dernier, 100_000, plus30m, 160_000, false],
    ['standing still for a minute', dernier, 100_000, ici, 160_000, false],
    ['a first fix 5 s after a failed try', null, 95_000, ici, 100_000, false],
    ['a first fix 15 s after a failed try', null, 85_000, ici, 100_000, true],
    ['60 m moved 20 s after the last share but 5 s after a failed try', dernier, 115_000, plus60m, 120_000, false],
  ])('%s: %s', (_case, last, essai, fix, now, shared) => {
    expect(doitPartager(last, essai, fix, now)).toBe(shared);
  });
});
