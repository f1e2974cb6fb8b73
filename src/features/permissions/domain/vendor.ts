/** The phone makers whose own background restrictions the app explains; `other` for every other maker. */
export const Vendor = {
  huawei: 'huawei',
  xiaomi: 'xiaomi',
  samsung: 'samsung',
  other: 'other',
} as const;

export type Vendor = (typeof Vendor)[keyof typeof Vendor];

/** The members in their declared order. */
export const vendors: readonly Vendor[] = [Vendor.huawei, Vendor.xiaomi, Vendor.samsung, Vendor.other];
