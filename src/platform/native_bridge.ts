/** The contract of the bridge between the app and its native VPN components. */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

/**
 * The one path to the native VPN components: app-to-native calls on a named channel, and native-to-app calls
 * delivered to the handler set for that channel.
 */
export interface NativeBridge {
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
}
