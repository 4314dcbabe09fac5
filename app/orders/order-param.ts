// The order record that travels between the order screens as JSON text.
import { jsonRecord } from '@/core/params.ts';
import { toOrderRecord } from './my/order-list.ts';
import type { OrderRecord } from './records.ts';

const EMPTY: OrderRecord = {
  id: 0,
  bn_id: '',
  status: -1,
  shop_goods_id: 0,
  shop_goods_image: '',
  shop_goods_title: '',
  sku_vals: '',
  total: '',
  count: 0,
  type: 0,
  update_time: '',
};

/** The record of a `cont` or `list` parameter; a broken one reads as an empty record. */
export function orderParam(textParam: string | undefined): OrderRecord {
  const raw = jsonRecord(textParam);
  return toOrderRecord(raw) ?? { ...EMPTY, ...toOrderRecord({ ...raw, id: 0 }) };
}
