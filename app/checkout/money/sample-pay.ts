// Sample content of the static checkout screens.
export const SAMPLE = {
  contact: '王小明',
  mobile: '13812345678',
  address: '浙江省杭州市西湖区文三路100号',
  title: '纯棉休闲连帽卫衣',
  values: '颜色：浅灰  尺码：L',
  price: '520.00',
  bn: '20260101120000123456',
  time: '2026-01-01 12:00:00',
};

export const SAMPLE_METHODS = ['微信支付', '支付宝支付', '余额支付'] as const;
