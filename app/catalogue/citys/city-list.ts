// The city picker's list: every city of the region data, grouped by the pinyin
// initial of its name, plus the two hot cities.
import { areaList } from '@vant/area-data';
import type { CityRecord } from '../records.ts';

export const HOT_CITIES: readonly CityRecord[] = [
  { cityName: '南京市', cityCode: 110100 },
  { cityName: '北京市', cityCode: 110102 },
];

export const LOCATING = '正在获取';
/** Shown in place of the current city once locating has failed or timed out. */
export const LOCATE_FAILED = '定位失败';

// Pinyin initial of the first character of every city name in the region data
// (readings as in the place names: 长沙 C, 重庆 C, 厦门 X, 六安 L, 蚌埠 B).
const INITIALS: Record<string, string> = {
  A: '阿鞍安澳',
  B: '北保包巴本白蚌亳滨百毕宝博',
  C: '承沧长赤朝常滁池郴潮崇重成楚昌',
  D: '大丹东德儋达迪定',
  E: '鄂恩',
  F: '抚阜福佛防',
  G: '赣广桂贵甘果固高',
  H: '邯衡呼葫哈鹤黑淮杭湖合黄菏怀惠河贺海红汉和花',
  J: '晋锦吉鸡佳嘉金景九济焦荆江揭酒基',
  K: '开昆克喀',
  L: '廊临吕辽连丽六龙聊洛漯娄柳来泸乐凉拉林兰陇离',
  M: '牡马茂梅绵眉苗',
  N: '南宁内怒那',
  P: '盘莆萍平濮攀普屏澎',
  Q: '秦齐七衢泉青清钦黔曲庆',
  R: '日',
  S: '石朔沈四松双绥上苏宿绍三商十随邵深韶汕遂山',
  T: '天唐太通铁泰台铜吐塔桃',
  W: '乌无温芜潍威武梧文渭吴',
  X: '邢忻兴锡徐宣厦新许信襄孝咸湘西香',
  Y: '阳运营延伊盐扬鹰宜烟岳益永云玉雅榆银',
  Z: '张镇舟漳淄枣郑周驻株珠湛肇中自资遵昭彰',
};

const INITIAL_OF = new Map<string, string>();
for (const [letter, chars] of Object.entries(INITIALS)) for (const ch of chars) INITIAL_OF.set(ch, letter);

/** The initial letter of a city name; "#" for one the table does not know. */
export function initialOf(name: string): string {
  return INITIAL_OF.get(name.charAt(0)) ?? '#';
}

// Later characters of a name: the pinyin collation names their initial; the
// boundaries are the first characters of each letter in that order.
const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ';
const BOUNDARIES = '阿芭擦搭蛾发噶哈击喀垃妈拿哦啪期然撒塌挖夕压匝';
// Place-name readings the collation gets wrong (藏 of 藏族 is zang).
const LATER_READINGS: Record<string, string> = { 藏: 'Z' };
let collator: Intl.Collator | null = null;

function laterInitial(ch: string): string {
  if (LATER_READINGS[ch]) return LATER_READINGS[ch];
  if (/[a-z]/i.test(ch)) return ch.toUpperCase();
  collator ??= new Intl.Collator('zh-Hans-CN');
  if (collator.compare(ch, BOUNDARIES[0]) < 0) return '#';
  let letter = '#';
  for (let i = 0; i < BOUNDARIES.length; i++) {
    if (collator.compare(ch, BOUNDARIES[i]) >= 0) letter = LETTERS[i];
    else break;
  }
  return letter;
}

/** The pinyin initials of every character of a name: 杭州市 gives "HZS". */
export function initialsOf(name: string): string {
  return [...name].map((ch, i) => (i === 0 ? initialOf(ch) : laterInitial(ch))).join('');
}

// Entries that name a group of counties rather than a city.
const NOT_A_CITY = /直辖|行政区划|^县$/;

export function allCities(): CityRecord[] {
  return Object.entries(areaList.city_list)
    .filter(([, name]) => !NOT_A_CITY.test(name))
    .map(([code, name]) => ({ cityName: name, cityCode: Number(code) }));
}

export interface CityGroup {
  letter: string;
  cities: CityRecord[];
}

/** Cities grouped by initial, groups A to Z (unknown initials last), names in list order. */
export function groupCities(cities: readonly CityRecord[]): CityGroup[] {
  const groups = new Map<string, CityRecord[]>();
  for (const c of cities) {
    const letter = initialOf(c.cityName);
    const list = groups.get(letter) ?? [];
    list.push(c);
    groups.set(letter, list);
  }
  return [...groups.entries()].sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b))).map(([letter, list]) => ({ letter, cities: list }));
}

/**
 * The search box: names containing the typed text, or whose pinyin initials
 * begin with the typed letters ("hz" finds 杭州市 and 湖州市).
 */
export function searchCities(cities: readonly CityRecord[], keyword: string): CityRecord[] {
  const k = keyword.trim();
  if (!k) return [];
  if (/^[a-z]+$/i.test(k)) {
    const wanted = k.toUpperCase();
    return cities.filter((c) => initialsOf(c.cityName).startsWith(wanted));
  }
  return cities.filter((c) => c.cityName.includes(k));
}
