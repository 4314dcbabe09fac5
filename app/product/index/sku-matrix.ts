// The SKU test screen's fixed matrix: options that no stocked combination
// allows, given what is already chosen, cannot be tapped.

export interface OptionGroup {
  title: string;
  options: string[];
}

export interface Combination {
  id: string;
  /**
   * Positional: entry i must be an option of group i, because `indexCombinations` looks each name
   * up only in the group at its own position.
   */
  options: string[];
  stock: number;
}

export const OPTION_GROUPS: readonly OptionGroup[] = [
  { title: '颜色', options: ['红色', '紫色'] },
  { title: '套餐', options: ['套餐一', '套餐二'] },
  { title: '内存', options: ['64G', '128G', '256G'] },
  { title: '网络', options: ['联通', '移动', '电信'] },
];

export const COMBINATIONS: readonly Combination[] = [
  { id: '1', options: ['紫色', '套餐一', '64G', '电信'], stock: 20 },
  { id: '2', options: ['紫色', '套餐一', '128G', '电信'], stock: 18 },
  { id: '3', options: ['紫色', '套餐二', '128G', '联通'], stock: 15 },
  { id: '4', options: ['红色', '套餐二', '256G', '移动'], stock: 10 },
];

export interface MatrixState {
  /** Chosen option index per group, null where none is chosen. */
  chosen: (number | null)[];
  /** Empty means every option may be tapped. */
  selectable: Set<string>;
  stock: number;
  id: string;
}

export function newMatrix(groups: readonly OptionGroup[] = OPTION_GROUPS): MatrixState {
  return { chosen: groups.map(() => null), selectable: new Set(), stock: 0, id: '' };
}

/** Each combination as its option indices in group order. */
export function indexCombinations(groups: readonly OptionGroup[], combos: readonly Combination[]): number[][] {
  // A name its group lacks, or a position without a group, becomes -1, which equals no option
  // index, so such a combination stops matching once that group has a choice.
  return combos.map((c) => c.options.map((name, gi) => groups[gi]?.options.indexOf(name) ?? -1));
}

export const canTap = (s: MatrixState, name: string): boolean => s.selectable.size === 0 || s.selectable.has(name);

/**
 * Toggles one option and derives the rest from the new choice. Tapping 红色 first gives chosen [0,
 * null, null, null]; only combination 4 ([0, 1, 2, 1]) matches, so its four names become
 * selectable, and 紫色 joins them as the other option of the only chosen group.
 */
export function tapOption(
  s: MatrixState,
  gi: number,
  oi: number,
  groups: readonly OptionGroup[] = OPTION_GROUPS,
  combos: readonly Combination[] = COMBINATIONS,
): MatrixState {
  const name = groups[gi]?.options[oi];
  if (name === undefined || !canTap(s, name)) return s;
  // Copied so that the state passed in stays unchanged.
  const chosen = [...s.chosen];
  chosen[gi] = chosen[gi] === oi ? null : oi;

  const indexed = indexCombinations(groups, combos);
  const matches = indexed.map((idx) => chosen.every((c, g) => c === null || idx[g] === c));
  const selectable = new Set<string>();
  combos.forEach((c, k) => {
    if (matches[k]) for (const n of c.options) selectable.add(n);
  });
  const picked = chosen.flatMap((c, g) => (c === null ? [] : [g]));
  // Without this, a sole choice could not be swapped directly for another option of its group.
  if (picked.length === 1) for (const n of groups[picked[0]].options) selectable.add(n);

  let stock = 0;
  // The id changes only when a full choice matches; stock drops to 0 otherwise.
  let id = s.id;
  if (picked.length === groups.length) {
    const k = matches.indexOf(true);
    if (k >= 0) {
      stock = combos[k].stock;
      id = combos[k].id;
    }
  }
  return { chosen, selectable, stock, id };
}
