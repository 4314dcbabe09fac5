/**
 * Type declarations for the bench's report helpers: a row pairs a measured figure with an optional
 * budget, which the functions judge and print.
 */
export interface Budget {
  max?: number;
  min?: number;
  /** A strict upper bound. */
  under?: number;
}
export interface Row {
  figure: string;
  value: number;
  unit: string;
  budget?: Budget;
  digits?: number;
  note?: string;
}
export declare function distPath(href: string): string | null;
export declare function firstScreenAssets(html: string, route?: string): { js: string[]; css: string[] };
/**
 * Numbers in `routes` index into `files`, whose leading 0 means JS and 1 CSS.
 */
export declare function preloadPlan(script: string): { routes: Record<string, number[]>; files: [0 | 1, string][] } | null;
export declare function percentileMs(ms: number[], q: number): number;
/**
 * Empty without a budget or for a non-finite value, so a skipped NaN row never counts as over
 * budget.
 */
export declare function verdict(value: number, budget: Budget | undefined): 'ok' | 'over budget' | '';
export declare function formatValue(value: number, unit: string, digits?: number): string;
export declare function formatBudget(budget: Budget | undefined, unit: string, digits?: number): string;
export declare function formatTable(rows: Row[]): string;
