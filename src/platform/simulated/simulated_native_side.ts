/** The simulated native side: its answers, its calls to the app and the record of what reached it. */
import { MissingPluginException } from '../method_channel_errors';
import { SimulatedIkePlugin } from './simulated_ike_plugin';
import type { MethodCallHandler, NativeBridge } from '../native_bridge';
import type { SimulationScenario } from './scenario';
import { SimulatedVpnComponents } from './simulated_vpn_components';

export type SimulatedMethod = (args: unknown) => unknown;

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * The native side of the web build and the tests. Its VPN components answer every method of the channel
 * contract (see SimulatedVpnComponents); `register` replaces one method's answer, and a method nobody answers
 * fails as a missing native method does. Every call is recorded so tests can see what reached "native".
 */
export class SimulatedNativeSide implements NativeBridge {
  readonly calls: RecordedCall[] = [];
  private methods = new Map<string, SimulatedMethod>();
  private handlers = new Map<string, MethodCallHandler>();
  readonly components: SimulatedVpnComponents;

  constructor(scenario: Partial<SimulationScenario> = {}) {
    this.components = new SimulatedVpnComponents(this, scenario);
  }

  get scenario(): Readonly<SimulationScenario> {
    return this.components.scenario;
  }

  setScenario(changes: Partial<SimulationScenario>): void {
    this.components.setScenario(changes);
  }

  register(channel: string, method: string, implementation: SimulatedMethod): void {
    this.methods.set(`${channel}#${method}`, implementation);
  }

  /** The answer registered for a method, to wrap it (a test's slow native side). */
  answerOf(channel: string, method: string): SimulatedMethod | undefined {
    return this.methods.get(`${channel}#${method}`);
  }

  /** Forgets an answer, so the method fails as one the native side does not implement. */
  unregister(channel: string, method: string): void {
    this.methods.delete(`${channel}#${method}`);
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args: args ?? null });
    const implementation = this.methods.get(`${channel}#${method}`);
    if (!implementation) throw new MissingPluginException(method, channel);
    return implementation(args ?? null);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** A native-to-app call, as a native component sends one. */
  async deliver(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this.handlers.get(channel)?.(method, args ?? null);
  }

  /** The calls made so far to one channel (and method). */
  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  dispose(): void {
    this.components.dispose();
  }
}

/** The simulated native side and its IKEv2 plug-in, as a platform's two native capabilities. */
export function simulatedNativeParts(scenario: Partial<SimulationScenario> = {}): {
  nativeBridge: SimulatedNativeSide;
  ikePlugin: SimulatedIkePlugin;
} {
  const side = new SimulatedNativeSide(scenario);
  return { nativeBridge: side, ikePlugin: new SimulatedIkePlugin(side) };
}
