export interface PurchaseOptions {
  /** In currency units, not micros. */
  amount: number;
  /** ISO 4217. */
  currency: string;
}

export interface VimbelAppEventsPlugin {
  /**
   * Logs a Facebook App Events purchase. Fails with "UNAVAILABLE" when the build has no Facebook app id.
   * @since 0.1.0
   */
  logPurchase(options: PurchaseOptions): Promise<void>;
}
