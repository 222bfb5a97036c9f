import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PiecedFile, type Piece } from './pieces';

// Pieces far shorter than deflate's 32 KB reach, so that a piece's stream refers back across
// several pieces before it: "c" repeats the text of "a" (and nothing of "b", between them), so
// its stream is made of references into "a".
const text = (seed: string, row: number) => createHash('sha256').update(`${seed} ${row}`).digest('hex');
const records = (key: string, seed: string, size: number) =>
  Array.from({ length: size }, (_, row) => ({ key, text: text(seed, row) }));

type Layout = [key: string, seed: string, size: number][];
const pieces = (layout: Layout): Piece[] =>
  layout.map(([key, seed, size]) => ({ key, signature: `${seed}:${size}`, records: () => records(key, seed, size) }));
const whole = (layout: Layout) => Buffer.from(JSON.stringify(layout.flatMap(([k, seed, n]) => records(k, seed, n))));

const start: Layout = [
  ['a', 'alpha', 40],
  ['b', 'beta', 40],
  ['c', 'alpha', 40],
  ['d', 'delta', 900],
  ['e', 'alpha', 40],
];

describe('a file kept in pieces', () => {
  it.each([
    [
      'the first piece changed, two pieces ahead of one that refers back to it',
      [['a', 'gamma', 40], ...start.slice(1)],
    ],
    ['a piece in the middle grown', [...start.slice(0, 2), ['c', 'alpha', 60], ...start.slice(3)]],
    ['the last piece changed', [...start.slice(0, 4), ['e', 'epsilon', 41]]],
    ['a piece added in front', [['0', 'alpha', 10], ...start]],
    ['a piece gone', [start[0], ...start.slice(2)]],
    ['a piece with no records', [start[0], ['b', 'beta', 0], ...start.slice(2)]],
    ['nothing', []],
  ] as [string, Layout][])('after %s is the whole file, gzip included', async (_what, layout) => {
    const file = new PiecedFile();
    await file.build(pieces(start));
    const built = await file.build(pieces(layout));
    const bytes = whole(layout);
    expect(gunzipSync(built.gzipped).equals(bytes)).toBe(true);
    expect([built.length, built.sha1]).toEqual([bytes.length, createHash('sha1').update(bytes).digest('base64url')]);
  });
});
