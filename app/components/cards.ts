// The card shapes the product grids show, and the badge rules of a goods card. Subsystems
// hand their records in; these shapes are what the components need of them.
import { toRaw } from 'vue';

/** A goods card: `type` 0 plain, 1 group buy, 2 flash sale, 3 new user; `label` 0 none, 1 new, 2 hot. */
export interface GoodsCard {
  id: number;
  title: string;
  image: string;
  price: string;
  price_make: string;
  sale: number;
  type: number;
  label: number;
}

/** A card of the favourites grid. */
export interface FavouriteCard {
  market_id: number;
  image: string;
  title: string;
  price: string;
}

/** Badge of a card: one for each of the four showcase pairs, none for any other pair. */
export function badgeOf(item: Pick<GoodsCard, 'type' | 'label'>): string {
  const t = Number(item.type);
  const l = Number(item.label);
  if (t === 1 && l === 0) return '团购';
  if (t === 2 && l === 0) return '秒杀';
  if (t === 0 && l === 1) return '新品';
  if (t === 0 && l === 2) return '爆款';
  return '';
}

/** New-user products show their reference price where other cards show units sold. */
export function showsReferencePrice(item: Pick<GoodsCard, 'type'>): boolean {
  return Number(item.type) === 3;
}

/** A run of cards drawn as one grid: `from` is the index of its first card in the list. */
export interface CardBlock<T> {
  from: number;
  items: readonly T[];
}

/**
 * The first `n` cards of `list` in blocks of `size`, as plain objects. A block holding the same
 * cards as one of `before` is that very block, so the grid redraws only the blocks whose cards
 * changed. A card and its reactive proxy are the same card.
 */
export function cardBlocks<T>(list: readonly T[], n: number, size: number, before: readonly CardBlock<T>[] = []): CardBlock<T>[] {
  const out: CardBlock<T>[] = [];
  const end = Math.min(n, list.length);
  for (let from = 0; from < end; from += size) {
    const to = Math.min(end, from + size);
    const old = before[from / size];
    if (old && old.from === from && old.items.length === to - from && old.items.every((item, i) => item === toRaw(list[from + i]))) out.push(old);
    else out.push({ from, items: list.slice(from, to).map((item) => toRaw(item)) });
  }
  return out;
}
