/*
 * Finds the listed city closest to a position by measuring the great-circle distance to each
 * centre in turn and keeping the smallest.
 */
import { CITY_CENTRES } from './cities.ts';
import type { LocatedCity, Position } from './types.ts';

const R = 6371; // km

function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root slightly above 1, where `asin` gives NaN; the cap prevents that.
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The city whose centre is nearest; null for positions that are not numbers. */
export function nearestCity(pos: Position): LocatedCity | null {
  if (!Number.isFinite(pos.latitude) || !Number.isFinite(pos.longitude)) return null;
  let best: LocatedCity | null = null;
  let bestKm = Infinity;
  for (const [city, province, latitude, longitude] of CITY_CENTRES) {
    const km = distanceKm(pos, { latitude, longitude });
    // Strictly smaller, so the earlier entry wins a tie.
    if (km < bestKm) {
      bestKm = km;
      // Carries the caller's coordinates, not the centre's.
      best = { city, province, latitude: pos.latitude, longitude: pos.longitude };
    }
  }
  return best;
}
