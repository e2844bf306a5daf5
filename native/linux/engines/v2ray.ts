// V2Ray: a v2ray client in the phone namespace with SOCKS and HTTP inbounds on its loopback, counters from its stats API.
// While it is up the phone's TCP is redirected into its transparent inbound and DNS into one inbound per resolver;
// what it cannot carry (ICMP, other UDP) is dropped.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { EngineContext, EngineFactory, EngineStats } from './engine';
import { hostAndPort, portArg, textArg, type ArgMap } from './engine_args';
import { EngineInputError } from './engine';
import { EngineLifecycle } from './engine_lifecycle';
import { NsProcess, runInNs } from '../ns_process';
import { dnsServersArg, enterTunnel, leaveTunnel, type ProxyRedirect } from './phone_net';

export interface V2RayParams {
  host: string;
  port: number;
  userId: string;
  protocol: 'vmess' | 'vless';
  /** The connect's resolvers: the only DNS the phone has while connected. */
  dnsServers: string[];
}

/** The client's inbounds, on the phone namespace's loopback. */
export const V2RAY_SOCKS_PORT = 10808;
export const V2RAY_HTTP_PORT = 10809;
export const V2RAY_API_PORT = 10810;
/** The transparent inbound the phone's TCP is redirected to; each resolver's DNS inbound follows it. */
export const V2RAY_REDIRECT_PORT = 10811;
/** The operator's probe port on every server, which answers HTTP: the path is proven through it. */
export const V2RAY_CHECK_PORT = 80;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** From an enhanced "connectV2Ray" configuration: the server record's address and port, its user id and protocol. */
export function v2rayParams(config: ArgMap): V2RayParams {
  const server = textArg(config, 'server', 'RasDomain', 'RasIP');
  if (!server) throw new EngineInputError('V2Ray: no server address in the configuration');
  const { host, port } = hostAndPort(server, 'V2Ray server');
  const portText = textArg(config, 'port', 'ServiceRemotePort');
  const userId = textArg(config, 'v2rayId');
  if (!userId || !UUID.test(userId))
    throw new EngineInputError('V2Ray: the configuration has no valid "v2rayId"');
  const protocol = (textArg(config, 'v2rayProtocol') ?? 'vmess').toLowerCase();
  if (protocol !== 'vmess' && protocol !== 'vless')
    throw new EngineInputError(`V2Ray: unknown protocol "${protocol}"`);
  return {
    host,
    port: portText === undefined ? (port ?? 443) : portArg(portText, 'V2Ray server'),
    userId: userId.toLowerCase(),
    protocol,
    dnsServers: dnsServersArg(config),
  };
}

export function v2rayRedirect(params: V2RayParams): ProxyRedirect {
  return {
    server: params.host,
    tcpPort: V2RAY_REDIRECT_PORT,
    dnsPorts: Object.fromEntries(params.dnsServers.map((d, i) => [d, V2RAY_REDIRECT_PORT + 1 + i])),
  };
}

export function v2rayClientConfig(params: V2RayParams): Record<string, unknown> {
  const user =
    params.protocol === 'vmess'
      ? { id: params.userId, alterId: 0, security: 'aes-128-gcm' }
      : { id: params.userId, encryption: 'none' };
  return {
    log: { loglevel: 'warning', access: 'none' },
    stats: {},
    api: { tag: 'api', services: ['StatsService'] },
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    inbounds: [
      {
        tag: 'socks',
        listen: '127.0.0.1',
        port: V2RAY_SOCKS_PORT,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false },
      },
      { tag: 'http', listen: '127.0.0.1', port: V2RAY_HTTP_PORT, protocol: 'http', settings: {} },
      {
        tag: 'api',
        listen: '127.0.0.1',
        port: V2RAY_API_PORT,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
      {
        tag: 'redirect',
        listen: '127.0.0.1',
        port: V2RAY_REDIRECT_PORT,
        protocol: 'dokodemo-door',
        settings: { network: 'tcp', followRedirect: true },
      },
      ...Object.entries(v2rayRedirect(params).dnsPorts).map(([address, port]) => ({
        tag: `dns-${port}`,
        listen: '127.0.0.1',
        port,
        protocol: 'dokodemo-door',
        settings: { address, port: 53, network: 'udp' },
      })),
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: params.protocol,
        settings: { vnext: [{ address: params.host, port: params.port, users: [user] }] },
      },
    ],
    routing: { rules: [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }] },
  };
}

/** Uplink and downlink of the proxy outbound in `v2ctl api … QueryStats` output. */
export function parseV2RayStats(out: string): EngineStats {
  // Finds one counter by its full name and takes the number that follows, also across a line
  // break. For a downlink entry followed by "value: 1234" it returns 1234. An absent counter or
  // value reads as 0, which matters because protobuf text output omits zero values.
  const value = (name: string) => {
    const match = new RegExp(`name: "outbound>>>proxy>>>traffic>>>${name}"\\s*value: (\\d+)`).exec(out);
    return match ? Number(match[1]) : 0;
  };
  return { bytesReceived: value('downlink'), bytesSent: value('uplink') };
}

export class V2RayEngine extends EngineLifecycle {
  private readonly _dir: string;
  /**
   * Null until start() has spawned the client; _lastWords and _end allow for that, so both also
   * work when the start failed earlier.
   */
  private _proc: NsProcess | null = null;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _params: V2RayParams,
  ) {
    super();
    this._dir = path.join(_ctx.workDir, 'v2ray');
  }

  async start(): Promise<void> {
    await mkdir(this._dir, { recursive: true, mode: 0o700 });
    const configFile = path.join(this._dir, 'client.json');
    await writeFile(configFile, JSON.stringify(v2rayClientConfig(this._params)), { mode: 0o600 });
    const program = this._ctx.programs.v2ray ?? 'v2ray';
    // A stop that came while the files were written has nothing to end: start nothing after it.
    if (this._stopping) throw new Error('V2Ray: stopped before it started');
    const proc = new NsProcess('v2ray', this._ctx.plan.phoneNs, program, ['-config', configFile]);
    this._proc = proc;
    await this._startOrEnd(async () => {
      const started = await proc.waitForLine(/V2Ray \S+ started/, 10_000);
      if (started === null) throw new Error(`V2Ray: ${this._lastWords()}`);
      await this._checkPath();
      await enterTunnel(this._ctx.plan, this._params.dnsServers, v2rayRedirect(this._params));
    });
    void proc.exited.then(() => {
      const reason = `V2Ray: the engine ended (${this._lastWords()})`;
      this._wentDown(reason);
    });
  }

  private _lastWords(): string {
    const lines = this._proc?.recentOutput() ?? [];
    return (
      [...lines]
        .reverse()
        .find((l) => /failed|error|panic/i.test(l))
        ?.replace(/^\S+ \S+ /, '') ??
      lines[lines.length - 1] ??
      'no output'
    );
  }

  /**
   * VMess and VLESS have no handshake of their own: one HTTP request through the proxy proves the server takes us.
   * It may take the connect's whole time, as other engines' handshakes do.
   */
  private async _checkPath(): Promise<void> {
    const seconds = Math.max(1, Math.round(this._ctx.connectTimeoutMs / 1000));
    const url = `http://${this._params.host}:${V2RAY_CHECK_PORT}/`;
    const proxy = `socks5h://127.0.0.1:${V2RAY_SOCKS_PORT}`;
    const code = await runInNs(
      this._ctx.plan.phoneNs,
      this._ctx.programs.curl ?? 'curl',
      ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-m', String(seconds), '-x', proxy, url],
      { timeoutMs: (seconds + 2) * 1000 },
    ).catch((error: { stdout?: string }) => error.stdout ?? '000');
    if (!/^[1-5]\d\d$/.test(code.trim())) {
      throw new Error(
        `V2Ray: no answer through the server ${this._params.host}:${this._params.port} in ${seconds} s ` +
          '(it refused the user id, or it cannot be reached)',
      );
    }
  }

  /**
   * Queries the running client over its loopback API port. `reset: false` leaves the counters
   * running, so successive calls return growing totals and callers can subtract them. The totals
   * include the path check made during start, so they are not zero for a tunnel nobody has used
   * yet.
   */
  async stats(): Promise<EngineStats> {
    const out = await runInNs(this._ctx.plan.phoneNs, this._ctx.programs.v2ctl ?? 'v2ctl', [
      'api',
      `--server=127.0.0.1:${V2RAY_API_PORT}`,
      'StatsService.QueryStats',
      'pattern: "outbound>>>proxy>>>" reset: false',
    ]);
    return parseV2RayStats(out);
  }

  protected async _end(): Promise<void> {
    await leaveTunnel(this._ctx.plan);
    await this._proc?.stop();
    await rm(this._dir, { recursive: true, force: true });
  }
}

/** V2Ray on the enhanced path ("connectV2Ray"). */
export const v2rayFactory: EngineFactory = {
  protocol: 'v2ray',
  programs: ['v2ray', 'v2ctl', 'curl'],
  create: (config, ctx) => new V2RayEngine(ctx, v2rayParams(config)),
};
