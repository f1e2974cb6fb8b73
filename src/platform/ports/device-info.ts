/** What the phone says about itself; a value the phone does not tell is null. */
export interface DeviceDetails {
  readonly manufacturer: string | null;
  readonly model: string | null;
}

/** The phone's device-information service. */
export interface DeviceInfo {
  details(): Promise<DeviceDetails>;
}
