/*
 * Checks the order, distances and labels of the place list against real coordinates.
 */
import { describe, expect, it } from 'vitest';
import { distance, formatDistance, nearbyPlaces } from './map-places.ts';

describe('nearby places', () => {
  it('lists the places nearest to the position first', () => {
    const near = nearbyPlaces({ latitude: 30.259, longitude: 120.152 }, 3);
    expect(near[0].name).toBe('西湖断桥');
    expect(near.every((p) => p.address.includes('杭州'))).toBe(true);
    // Equal to its own ascending sort, so distances never decrease down the list.
    expect(near.map((p) => p.metres)).toEqual([...near.map((p) => p.metres)].sort((a, b) => a - b));
  });

  it('distance is about right and formats in metres or kilometres', () => {
    // Beijing to Shanghai is about 1070 km.
    const d = distance({ latitude: 39.904, longitude: 116.407 }, { latitude: 31.23, longitude: 121.474 });
    expect(d).toBeGreaterThan(1_000_000);
    expect(d).toBeLessThan(1_150_000);
    // 420.4 becomes whole metres; 1549 m is 1.549 km, shown with one decimal as 1.5.
    expect([formatDistance(420.4), formatDistance(1549)]).toEqual(['420米', '1.5公里']);
  });
});
