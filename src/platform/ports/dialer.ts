/** Hands a "tel:" address to the phone's dialler. */
export interface Dialer {
  /**
   * Opens the address (for example "tel:112"). Yields true when the phone took it over, false when it
   * has nothing that dials; may also fail.
   */
  dial(uri: string): Promise<boolean>;
}
