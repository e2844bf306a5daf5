/** What a call to a method that the native side does not implement fails with. */
export class MissingPluginException extends Error {
  constructor(
    readonly method: string,
    readonly channel: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
  override toString() {
    return `MissingPluginException(${this.message})`;
  }
}

/** A failure reported by the native side. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
  }
  override toString() {
    return `PlatformException(${this.code}, ${this.message}, ${this.details ?? null}, null)`;
  }
}
