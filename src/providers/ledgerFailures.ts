// Failures of ledger operations that screens tell apart. Apart from appServices so that the sign-in
// screen's first load does not carry the receipt-saving code they come from.
export { AmbiguousSupplierException } from '../services/receipts/supplierCanonicalizer';
