/*
 * Checks grouping, initials and search of the city list against the installed region data, not a
 * made-up sample. Most search checks therefore name cities that must or must not be found, instead
 * of comparing whole results.
 */
import { describe, expect, it } from 'vitest';
import { allCities, groupCities, HOT_CITIES, initialOf, initialsOf, searchCities } from './city-list.ts';

describe('city list', () => {
  const cities = allCities();

  it('holds the region data cities, each under a known initial, without county groups', () => {
    expect(cities.length).toBeGreaterThan(300);
    // Fails when the region data holds a city whose first character is not in the initials table;
    // such a city would land in the '#' group.
    expect(cities.filter((c) => initialOf(c.cityName) === '#')).toEqual([]);
    expect(cities.map((c) => c.cityName)).not.toContain('省直辖县');
  });

  it.each([
    ['北京市', 'B'],
    ['长沙市', 'C'],
    ['重庆市', 'C'],
    ['厦门市', 'X'],
    ['六安市', 'L'],
    ['蚌埠市', 'B'],
    ['深圳市', 'S'],
    ['乌鲁木齐市', 'W'],
  ])('%s is under %s', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });

  it('groups run in letter order and lose no city', () => {
    const groups = groupCities(cities);
    const letters = groups.map((g) => g.letter);
    expect(letters).toEqual([...letters].sort());
    // A city dropped or put into two groups would change this sum.
    expect(groups.reduce((n, g) => n + g.cities.length, 0)).toBe(cities.length);
    expect(groups.find((g) => g.letter === 'N')!.cities.map((c) => c.cityName)).toContain('南京市');
  });

  it('searches by part of the name or by initial', () => {
    expect(searchCities(cities, '京').map((c) => c.cityName)).toEqual(expect.arrayContaining(['北京市', '南京市']));
    // Latin letters are matched against the start of the initials, so a city with R further in is
    // not found. Sorting keeps the check independent of list order.
    expect(
      searchCities(cities, 'r')
        .map((c) => c.cityName)
        .sort(),
    ).toEqual(['日喀则市', '日照市']);
    // Blanks are trimmed to an empty keyword, which has to be caught first: every name includes
    // the empty text.
    expect(searchCities(cities, '  ')).toEqual([]);
  });

  // The first letter comes from the table and later ones from the collation, except 藏, which is
  // set to Z by hand.
  it.each([
    ['杭州市', 'HZS'],
    ['石家庄市', 'SJZS'],
    ['呼伦贝尔市', 'HLBES'],
    ['乌鲁木齐市', 'WLMQS'],
    ['阿坝藏族羌族自治州', 'ABZZQZZZZ'],
    ['西宁市', 'XNS'],
  ])('%s has the initials %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('searches by several initials, in any case', () => {
    const hz = searchCities(cities, 'hz').map((c) => c.cityName);
    expect(hz).toEqual(expect.arrayContaining(['杭州市', '湖州市', '惠州市', '菏泽市']));
    // Its initials are GZS, which do not begin with HZ.
    expect(hz).not.toContain('广州市');
    expect(searchCities(cities, 'BJ').map((c) => c.cityName)).toContain('北京市');
    expect(searchCities(cities, 'sjz').map((c) => c.cityName)).toEqual(['石家庄市']);
    expect(searchCities(cities, 'qqq')).toEqual([]);
  });

  it('offers the hot cities in a fixed order', () => {
    expect(HOT_CITIES.map((c) => [c.cityName, c.cityCode])).toEqual([
      ['南京市', 110100],
      ['北京市', 110102],
    ]);
  });
});
