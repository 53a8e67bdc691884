/**
 * A failure of a device facility. The launcher's error rules read `name` first, so every
 * facility chooses its names from the lists below and never reports a bare string.
 */
export class DeviceError extends Error {
  /** The facility call that failed ("files.append", "database.open", …). */
  readonly call: string;

  constructor(name: string, message: string, options: { call: string; cause?: unknown }) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = name;
    this.call = options.call;
  }
}

export function isDeviceError(value: unknown, name?: string): value is DeviceError {
  return value instanceof DeviceError && (name === undefined || value.name === name);
}
