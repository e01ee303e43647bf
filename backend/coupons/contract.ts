/** The two deal messages of one app, as the owner set them; also GET and PUT /console/api/coupon. */
export interface Coupon {
  hasSuccess: boolean;
  /** Rich text of the deal. */
  successHtml: string;
  hasFail: boolean;
  /** Rich text shown when no deal applies. */
  failHtml: string;
}

export interface CouponStore {
  /** The app's deal messages, or null when the owner never set any. */
  coupon(appId: string): Promise<Coupon | null>;
  setCoupon(appId: string, coupon: Coupon, at: number): Promise<void>;
}

/** Longest rich text of a deal message or a promotion's full page, in characters. */
export const RICH_TEXT_MAX = 50_000;
