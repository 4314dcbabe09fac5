// Promotion records as the shop server sends them (JSON keys as field names).

/** A coupon in the member's wallet, as `mycoupon` lists it (amounts in yuan, dates as the server formats them). */
export interface CouponRecord {
  price: string;
  money: string;
  start_time: string;
  end_time: string;
}

/** `mycoupon` without parameters: the wallet grouped by state. */
export interface CouponWallet {
  /** not yet used */
  status1: CouponRecord[];
  /** used */
  status0: CouponRecord[];
  /** expired */
  status2: CouponRecord[];
}

/** One row of the winners list (GET `package`). */
export interface Winner {
  member_name: string;
  /** masked by the server, shown as given */
  mobile: string;
  bonus: string;
}

/** `data` of a successful claim (POST `package`). */
export interface ClaimResult {
  bonus: string;
}
