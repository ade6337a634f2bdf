// The JSON answer of the scan endpoint: the members the app reads, plus the printed
// `total` that checks the items (the app takes the items' sum and ignores unknown members).

export type StoreCategory = 'shop' | 'restaurant' | 'gas_station' | 'other';

export interface ScanItem {
  name: string | null;
  quantity: number | null;
  unit_price: number | null;
  total_price: number;
  /** A free-text label the app matches against its category taxonomy. */
  category: string | null;
}

export interface ScanAnswer {
  store_name: string | null;
  /** "yyyy-MM-dd" or "yyyy-MM-ddTHH:mm:ss", local to the receipt. */
  receipt_date: string | null;
  store_category: StoreCategory | null;
  items: ScanItem[];
  merchant_company_code: string | null;
  merchant_vat_number: string | null;
  currency: string | null;
  /** The printed total as read; may differ from the items' sum, which the user reviews. */
  total: number | null;
  /**
   * How the receipt's own arithmetic confirms `total`: "items" (their sum), "subtotal_and_tax",
   * "paid_less_change", "rounding" (an earlier sum plus the rounding line), "payment" (a payment of
   * exactly it); none: the label alone; "subtotal": no total line, the subtotal stands in.
   */
  total_confirmed_by?: Array<
    'items' | 'subtotal_and_tax' | 'paid_less_change' | 'rounding' | 'payment' | 'subtotal'
  >;
}
