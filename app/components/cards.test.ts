/*
 * Checks how a card list is cut into grid blocks and which blocks survive a new call. Survival is
 * tested with toBe, since the same block object is what spares a redraw.
 */
import { describe, expect, it } from 'vitest';
import { cardBlocks } from './cards.ts';

const list = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

describe('cardBlocks', () => {
  it('splits the first n cards into blocks of the given size, in order', () => {
    const cards = list(12);
    const blocks = cardBlocks(cards, 9, 4);
    expect(blocks.map((b) => [b.from, b.items.map((c) => c.id)])).toEqual([
      [0, [1, 2, 3, 4]],
      [4, [5, 6, 7, 8]],
      [8, [9]],
    ]);
    // Asking for 50 of 12 cards stops at the end of the list.
    expect(cardBlocks(cards, 50, 5).flatMap((b) => b.items)).toEqual(cards);
    expect(cardBlocks(cards, 0, 5)).toEqual([]);
  });

  it('keeps each block whose cards are the same, and makes new the ones that changed or grew', () => {
    const cards = list(10);
    const before = cardBlocks(cards, 10, 4);
    const grown = [...cards, ...list(5, 11)];
    const after = cardBlocks(grown, 15, 4, before);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    // The old third block held only cards 9 and 10, so growing to four cards makes it new.
    expect(after[2]).not.toBe(before[2]);
    expect(after[2].items.map((c) => c.id)).toEqual([9, 10, 11, 12]);

    // Card 6 becomes a new object with equal content; identity decides, so its block is rebuilt.
    const changed = grown.map((c) => (c.id === 6 ? { id: 6 } : c));
    const again = cardBlocks(changed, 15, 4, after);
    expect(again[0]).toBe(after[0]);
    expect(again[1]).not.toBe(after[1]);
    expect(again[1].items[1]).toBe(changed[5]);
    expect(again.slice(2)).toEqual(after.slice(2));
    expect(again[2]).toBe(after[2]);
  });
});
