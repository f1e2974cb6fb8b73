/** Where the phone's maker and model come from. */
export interface DeviceModelSource {
  /** The maker, a space and the model; null when the phone does not tell. */
  deviceModel(): Promise<string | null>;
}
