// The mock product detail is one layout; the flash-sale, group-buying and new-product
// screens differ only in these options.
import type { Route } from '../core/screen-table.ts';

export interface MockDetailOptions {
  /** "保障" row below the description */
  guarantee: boolean;
  /** the group section and its two popups */
  groups: boolean;
  detailHeading: string;
  /** which bottom bar */
  bar: 'flash' | 'group' | 'new';
  /** where "立即确认" in the variant sheet leads */
  confirmRoute: Route;
  /** where "进入店铺" leads; none does nothing */
  shopRoute?: Route;
  /** whether "客服" opens the customer-service screen */
  serviceOpens: boolean;
}

export const FLASH_DETAIL: MockDetailOptions = {
  guarantee: false,
  groups: false,
  detailHeading: '————图文详情————',
  bar: 'flash',
  confirmRoute: 'pages/index/payments',
  serviceOpens: true,
};

export const GROUP_DETAIL: MockDetailOptions = {
  ...FLASH_DETAIL,
  guarantee: true,
  groups: true,
  detailHeading: '———— 图文详情 ————',
  bar: 'group',
};

export const NEW_DETAIL: MockDetailOptions = {
  ...FLASH_DETAIL,
  guarantee: true,
  bar: 'new',
  confirmRoute: 'pages/index/sureOrder',
  shopRoute: 'pages/index/shop',
  serviceOpens: false,
};
