// Address records. Field names are the server's JSON keys; the server imports
// these types for its replies, so keep them in step with it.

export interface AddressRecord {
  id: number;
  contact: string;
  mobile: string;
  province: string;
  city: string;
  area: string;
  address: string;
  /** 1 = the member's default address. */
  is_default: number;
}

/** `address` and `address/<id>` reply data. */
export interface AddressList {
  data: AddressRecord[];
}
