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
}
