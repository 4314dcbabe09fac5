/*
 * Checks the order state table against a list written out by hand, without a database. The list is
 * used in both directions: its rows must be allowed and lead to the given state, and pairs outside
 * it must be refused. Further cases cover final states, the rule against shipping twice and the
 * split of changes between actors. A deliberate change to the table therefore needs the same
 * change here.
 */
import { describe, expect, it } from 'vitest';
import { allows, changesFor, OrderStatus as S, TRANSITIONS, type TransitionName } from './states.ts';

const ALL = Object.values(S);
const notShipped = (status: number) => ({ status, shipped_at: null });
/**
 * Only null or not null matters to the table; the time itself is arbitrary.
 */
const shipped = (status: number) => ({ status, shipped_at: 1_700_000_000_000 });

// Every change the table allows, as [change, from, to]; anything not listed must be refused.
const ALLOWED: [TransitionName, number, number][] = [
  ['pay', 0, 10],
  ['cancel', 0, 90],
  ['expire', 0, 90],
  ['ship', 10, 30],
  ['ship', 80, 30],
  ['receive', 30, 50],
  ['evaluate', 50, 20],
  ['requestAfterSale', 10, 70],
  ['requestAfterSale', 20, 70],
  ['requestAfterSale', 80, 70],
  ['approveAfterSale', 70, 60],
  ['refuseAfterSale', 70, 80],
];

describe('order state table', () => {
  it.each(ALLOWED)('%s moves %i to %i', (name, from, to) => {
    expect(allows(name, notShipped(from))).toBe(true);
    expect(TRANSITIONS[name].to).toBe(to);
  });

  // Nine changes times nine states make 81 pairs; 12 are listed, so 69 must be refused. Failures
  // are collected so that one run names them all.
  it('refuses every pair that is not in the list', () => {
    const refused: string[] = [];
    for (const name of Object.keys(TRANSITIONS) as TransitionName[]) {
      for (const from of ALL) {
        const listed = ALLOWED.some(([n, f]) => n === name && f === from);
        if (!listed && allows(name, notShipped(from))) refused.push(`${name} from ${from}`);
      }
    }
    expect(refused).toEqual([]);
  });

  it('cancelled and approved orders are final; nothing leaves them', () => {
    for (const actor of ['member', 'operator', 'system'] as const) {
      expect(changesFor(actor, notShipped(S.cancelled))).toEqual([]);
      expect(changesFor(actor, shipped(S.afterSaleApproved))).toEqual([]);
    }
  });

  it('an order that left the warehouse once is never shipped again', () => {
    expect(allows('ship', notShipped(S.afterSaleRefused))).toBe(true);
    // Status 80 is a valid start for shipping; shipped_at alone makes the difference from the line
    // above.
    expect(allows('ship', shipped(S.afterSaleRefused))).toBe(false);
    expect(allows('ship', shipped(S.paid))).toBe(false);
  });

  it('offers each actor only its own changes', () => {
    expect(changesFor('member', notShipped(S.unpaid))).toEqual(['cancel']);
    // toEqual compares order too, so these lists follow the key order of TRANSITIONS.
    expect(changesFor('system', notShipped(S.unpaid))).toEqual(['pay', 'expire']);
    expect(changesFor('operator', notShipped(S.paid))).toEqual(['ship']);
    expect(changesFor('member', notShipped(S.paid))).toEqual(['requestAfterSale']);
    expect(changesFor('operator', notShipped(S.afterSaleReview))).toEqual(['approveAfterSale', 'refuseAfterSale']);
    expect(changesFor('member', shipped(S.shipped))).toEqual(['receive']);
    expect(changesFor('operator', shipped(S.afterSaleRefused))).toEqual([]);
    expect(changesFor('member', shipped(S.afterSaleRefused))).toEqual(['requestAfterSale']);
  });
});
