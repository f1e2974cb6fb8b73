import type { Vendor } from './vendor';

/** Which phone maker this is, for the maker's own steps against background restrictions. */
export interface VendorDetectorBase {
  detect(): Promise<Vendor>;
}
