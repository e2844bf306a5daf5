/** The native bridge to the Linux native side over a loopback WebSocket, with its reconnects. */
import { logger } from '../core/logger';
import { MissingPluginException, PlatformException } from './method_channel_errors';
import type { MethodCallHandler, NativeBridge } from './native_bridge';

const OPEN = 1;

/** The failure code of calls that the closing of the host's socket cut off. */
export const HOST_CLOSED = 'HOST_CLOSED';

/** The close code of a socket whose host a newer page took over: this page no longer drives it. */
export const HOST_TAKEN_OVER = 4000;

/** Where the loss of the host is told, as a native VPN service that stopped. */
const SERVICE_CHANNEL = 'com.sylvaro.vpn';

export interface HostNativeBridgeOptions {
  /** ws://127.0.0.1:PORT of the Linux native side. */
  url: string;
  /** The run's token, which the page was handed in its address (host_token.ts). */
  token: string;
  /** The first wait before a reconnect; it doubles up to maxReconnectDelayMs and resets once a socket opens. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** How often an open socket is asked whether the host still answers, and how long silence may last. */
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  webSocket?: typeof WebSocket;
}

interface Pending {
  channel: string;
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type HostFrame =
  | { type: 'reply'; id: number; ok: true; result?: unknown }
  | { type: 'reply'; id: number; ok: false; code?: string; message?: string; data?: unknown }
  | { type: 'event'; channel: string; method: string; args?: unknown };

function parseFrame(text: unknown): HostFrame | null {
  if (typeof text !== 'string') return null;
  try {
    const frame: unknown = JSON.parse(text);
    if (!frame || typeof frame !== 'object') return null;
    const f = frame as Record<string, unknown>;
    if (f.type === 'reply' && typeof f.id === 'number' && typeof f.ok === 'boolean') return f as HostFrame;
    if (f.type === 'event' && typeof f.channel === 'string' && typeof f.method === 'string')
      return f as HostFrame;
  } catch {
    // not JSON
  }
  return null;
}

/**
 * The bridge to the Linux native side (native/linux/): every channel over one WebSocket on loopback. Calls made
 * while the socket is opening wait for it; when it closes, the calls it carried fail with HOST_CLOSED and a new
 * socket is opened after a growing pause (the host ends this client's tunnels when its socket closes). An open
 * socket is asked every second; a host that leaves a call unanswered for 2 s counts as gone. Either way the app
 * hears "onServiceStopped" on "com.sylvaro.vpn", as from a native VPN service that stopped.
 */
export class HostNativeBridge implements NativeBridge {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly pending = new Map<number, Pending>();
  private readonly queued: string[] = [];
  private socket: WebSocket | null = null;
  private nextId = 1;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectDelay: number;
  private closed = false;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /** When the heartbeat call still unanswered was sent. */
  private unansweredSince: number | null = null;

  constructor(private readonly options: HostNativeBridgeOptions) {
    this.reconnectDelay = options.reconnectDelayMs ?? 500;
  }

  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (this.closed) {
      return Promise.reject(new PlatformException(HOST_CLOSED, 'The native host bridge is closed', null));
    }
    const id = this.nextId++;
    const frame = JSON.stringify({ type: 'invoke', id, channel, method, args: args ?? null });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      const socket = this.open();
      if (socket.readyState === OPEN) socket.send(frame);
      else this.queued.push(frame);
    });
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    if (handler && !this.closed) this.open();
  }

  /** Ends the connection for good: pending calls fail and no reconnect follows. */
  close(): void {
    this.closed = true;
    this.stopHeartbeat();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.failAll('The native host bridge is closed');
  }

  private get where(): string {
    return this.options.url;
  }

  private open(): WebSocket {
    if (this.socket) return this.socket;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const address = new URL(this.options.url);
    address.searchParams.set('token', this.options.token);
    const Socket = this.options.webSocket ?? globalThis.WebSocket;
    const socket = new Socket(address.toString());
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.reconnectDelay = this.options.reconnectDelayMs ?? 500;
      for (const frame of this.queued.splice(0)) socket.send(frame);
      this.startHeartbeat(socket);
    };
    // A close event follows every error.
    socket.onerror = () => {};
    socket.onmessage = (event: MessageEvent) => {
      this.unansweredSince = null;
      this.receive(event.data);
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      if (event.code === HOST_TAKEN_OVER) {
        this.closed = true;
        this.lose(socket, 'A newer page took the native host over; reload this page to take it back', opened);
        return;
      }
      const why = opened
        ? `The connection to the native host at ${this.where} closed (code ${event.code}${event.reason ? `: ${event.reason}` : ''})`
        : `The native host at ${this.where} did not accept the connection (code ${event.code})`;
      this.lose(socket, why, opened);
    };
    return socket;
  }

  /** The socket is done with: its calls fail, the app hears the service stopped (if it ever ran), a new one follows. */
  private lose(socket: WebSocket, why: string, opened: boolean): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.stopHeartbeat();
    logger.log(`❌ ${why}`);
    this.failAll(why);
    if (opened) {
      const handler = this.handlers.get(SERVICE_CHANNEL);
      void Promise.resolve()
        .then(() => handler?.('onServiceStopped', { reason: why }))
        .catch(() => {});
    }
    this.scheduleReconnect();
  }

  /**
   * A cheap call every period gives the host something to answer; any frame counts as its answer. A call left
   * unanswered for longer than the silence allowed means the host is gone. Only a call sent counts, so timers
   * a browser held back (a hidden tab) never make a living host look silent.
   */
  private startHeartbeat(socket: WebSocket): void {
    this.stopHeartbeat();
    const every = this.options.heartbeatMs ?? 1000;
    const silence = this.options.heartbeatTimeoutMs ?? 2000;
    this.heartbeat = setInterval(() => {
      if (this.unansweredSince !== null) {
        if (Date.now() - this.unansweredSince >= silence) {
          this.lose(socket, `The native host at ${this.where} stopped answering`, true);
          socket.close();
        }
        return;
      }
      this.unansweredSince = Date.now();
      const id = this.nextId++;
      socket.send(
        JSON.stringify({ type: 'invoke', id, channel: SERVICE_CHANNEL, method: 'getVPNState', args: null }),
      );
    }, every);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.unansweredSince = null;
  }

  private failAll(message: string): void {
    this.queued.length = 0;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new PlatformException(HOST_CLOSED, message, null));
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(delay * 2, this.options.maxReconnectDelayMs ?? 10_000);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.closed) this.open();
    }, delay);
  }

  private receive(data: unknown): void {
    const frame = parseFrame(data);
    if (!frame) {
      logger.log('⚠️ Ignored a frame from the native host that is not of the channel protocol');
      return;
    }
    if (frame.type === 'event') {
      const handler = this.handlers.get(frame.channel);
      if (!handler) return;
      void Promise.resolve()
        .then(() => handler(frame.method, frame.args ?? null))
        .catch((error: unknown) =>
          logger.log(`❌ ${frame.channel} ${frame.method} handler failed: ${String(error)}`),
        );
      return;
    }
    const call = this.pending.get(frame.id);
    if (!call) return;
    this.pending.delete(frame.id);
    if (frame.ok) {
      call.resolve(frame.result ?? null);
    } else if (frame.code === 'UNIMPLEMENTED' || frame.code === 'notImplemented') {
      call.reject(new MissingPluginException(call.method, call.channel));
    } else {
      call.reject(new PlatformException(frame.code ?? 'error', frame.message, frame.data ?? null));
    }
  }
}
