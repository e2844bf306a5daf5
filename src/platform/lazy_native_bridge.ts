/** A native bridge that loads its implementation on first use. */
import type { MethodCallHandler, NativeBridge } from './native_bridge';

/** A native bridge whose implementation is loaded by the first call made to it. */
export class LazyNativeBridge implements NativeBridge {
  /**
   * A null is stored too, so a removal made before the load is passed on. Only the latest entry
   * per channel survives.
   */
  private readonly handlers = new Map<string, MethodCallHandler | null>();
  private loading: Promise<NativeBridge> | null = null;
  private loaded: NativeBridge | null = null;

  constructor(private readonly load: () => Promise<NativeBridge>) {}

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    return (this.loaded ?? (await this.bridge())).invokeMethod(channel, method, args);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (this.loaded) this.loaded.setMethodCallHandler(channel, handler);
    else this.handlers.set(channel, handler);
  }

  private bridge(): Promise<NativeBridge> {
    this.loading ??= this.load().then(
      (bridge) => {
        // Handlers are installed before the promise resolves, so they are in place when the
        // waiting calls reach the bridge.
        for (const [channel, handler] of this.handlers) bridge.setMethodCallHandler(channel, handler);
        this.handlers.clear();
        this.loaded = bridge;
        return bridge;
      },
      (error: unknown) => {
        // Keeping the rejected promise would make every later call fail with the same error; calls
        // already waiting still get it.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
