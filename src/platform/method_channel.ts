/** Named method channels over the native bridge. */
import { getPlatform } from './platform';
import type { MethodCallHandler } from './native_bridge';

/** A named message channel to the native side: a method name plus one argument value. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return getPlatform().nativeBridge.invokeMethod(this.name, method, args ?? null) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    getPlatform().nativeBridge.setMethodCallHandler(this.name, handler);
  }
}
