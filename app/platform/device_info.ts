// Device information: the build fields of the running operating-system image.

export interface BuildInfo {
  /** The host on which the OS image was built. */
  readonly host: string;
  readonly id: string;
}

export interface DeviceInfoSource {
  buildInfo(): Promise<BuildInfo>;
}
