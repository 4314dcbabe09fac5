/*
 * Checks the nearest-centre lookup with coordinates in or near five cities, and that a NaN
 * latitude gives null instead of a city.
 */
import { describe, expect, it } from 'vitest';
import { nearestCity } from './geo.ts';

describe('nearestCity', () => {
  it.each([
    [30.25, 120.17, '杭州市'], // West Lake
    [31.2, 121.5, '上海市'],
    [22.54, 114.06, '深圳市'],
    [22.6, 113.2, '佛山市'], // closer to Foshan than to Guangzhou
    [45.8, 126.6, '哈尔滨市'],
  ])('(%f, %f) is in %s', (latitude, longitude, city) => {
    expect(nearestCity({ latitude, longitude })?.city).toBe(city);
  });

  it('gives nothing for a broken position', () => {
    expect(nearestCity({ latitude: NaN, longitude: 120 })).toBeNull();
  });
});
