import { describe, expect, it } from 'vitest';
import { drawnRows, type ListWindowInput, listPieces } from './list_window';

const base: ListWindowInput = { count: 5000, pitch: 84, offset: 0, viewport: 840, overscan: 2 };
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the drawn rows', () => {
  it.each<[string, Partial<ListWindowInput>, number[]]>([
    ['at the top: the view, its margin and the last row', {}, [...range(0, 12), 4999]],
    [
      'scrolled: the first row, the view with its margin, the last',
      { offset: 84 * 100 },
      [0, ...range(98, 112), 4999],
    ],
    ['at the bottom', { offset: 84 * 4990 }, [0, ...range(4988, 4999)]],
    [
      'the focused row far above, with its neighbours',
      { offset: 84 * 100, focused: 40 },
      [0, 39, 40, 41, ...range(98, 112), 4999],
    ],
    ['the focused first row', { focused: 0 }, [...range(0, 12), 4999]],
    ['the focused last row while at the top', { focused: 4999 }, [...range(0, 12), 4998, 4999]],
    ['a focus past the end is ignored', { focused: 7000 }, [...range(0, 12), 4999]],
    ['the list still below the view top', { offset: -300 }, [...range(0, 9), 4999]],
    ['a short list: every row', { count: 3 }, [0, 1, 2]],
    ['no rows', { count: 0 }, []],
    ['an unmeasured view: the margins only', { viewport: 0 }, [0, 1, 2, 4999]],
  ])('%s', (_name, change, rows) => {
    expect(drawnRows({ ...base, ...change })).toEqual(rows);
  });
});

describe('the pieces of the list', () => {
  it('puts a spacer as tall as the rows it stands for in each gap, one layout gap shorter', () => {
    expect(listPieces([0, 1, 5, 9], 12, 84, 12)).toEqual([
      { row: 0 },
      { row: 1 },
      { space: 3 * 84 - 12, key: 'before-5' },
      { row: 5 },
      { space: 3 * 84 - 12, key: 'before-9' },
      { row: 9 },
      { space: 2 * 84 - 12, key: 'end' },
    ]);
  });

  it('keeps the total height of every row drawn', () => {
    // Rows of 72 with gaps of 12: 5,000 rows take 5000 × 72 + 4999 × 12.
    const pieces = listPieces(drawnRows({ ...base, offset: 84 * 2500, focused: 10 }), 5000, 84, 12);
    const heights = pieces.map((p) => ('row' in p ? 72 : p.space));
    const total = heights.reduce((a, b) => a + b, 0) + (pieces.length - 1) * 12;
    expect(total).toBe(5000 * 72 + 4999 * 12);
  });
});
