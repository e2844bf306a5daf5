// Cisco-compatible tunnels with openconnect in the phone namespace, the server checked against the operator CA only.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { EngineContext, EngineFactory, EngineStats } from './engine';
import { hostAndPort, identityArg, secretArg, textArg, type ArgMap } from './engine_args';
import { EngineInputError } from './engine';
import { EngineLifecycle } from './engine_lifecycle';
import { NsProcess, runInNs } from '../ns_process';
import { linkCounters, linkExists } from './link_queries';
import { withoutSecrets } from './without_secrets';
import { dnsServersArg, enterTunnel, FULL_TUNNEL, leaveTunnel, tunnelResolvers } from './phone_net';

/**
 * Checked input for one connect. The values go into openconnect's arguments and standard input as
 * they are, so build this through openConnectParams.
 */
export interface OpenConnectParams {
  host: string;
  port: number;
  username: string;
  password: string;
  group?: string;
  dnsServers: string[];
}

/**
 * openconnect's hook: the tunnel's address and MTU, all traffic into the tunnel (the server stays on the link's
 * route), and the resolvers the server pushed written to a file of the tunnel's own; the machine's resolver stays.
 */
export const VPNC_SCRIPT = `#!/bin/sh
case "$reason" in
  connect)
    ip link set dev "$TUNDEV" up mtu "\${INTERNAL_IP4_MTU:-1400}" &&
    ip addr add "$INTERNAL_IP4_ADDRESS/32" dev "$TUNDEV" &&
${FULL_TUNNEL.map((net) => `    ip route replace ${net} dev "$TUNDEV" &&`).join('\n')}
    printf '%s\\n' $INTERNAL_IP4_DNS >"$SYLVARO_DNS_FILE"
    ;;
esac
`;

/** From the standard path's "connectCiscoVPN" or the OpenConnect channel's "connect". */
export function openConnectParams(args: ArgMap): OpenConnectParams {
  // The first key with a usable value wins, and an empty text counts as missing, so an empty
  // server falls through to RasDomain and then RasIP.
  const server = textArg(args, 'server', 'RasDomain', 'RasIP');
  if (!server) throw new EngineInputError('OpenConnect: no server address');
  const { host, port } = hostAndPort(server, 'OpenConnect server');
  const username = textArg(args, 'username');
  const password = textArg(args, 'password');
  if (!username || !password)
    throw new EngineInputError('OpenConnect: a user name and a password are needed');
  const group = textArg(args, 'group');
  // The group may hold spaces inside but must start with a letter or digit, at most 64 characters
  // in all. An empty group was already read as undefined and passes as "no group".
  if (group !== undefined && !/^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/.test(group)) {
    throw new EngineInputError('OpenConnect group: unusable characters');
  }
  // The port falls back to 443 when the address names none. secretArg refuses line breaks, which
  // matters because the password is later sent as one line of standard input.
  return {
    host,
    port: port ?? 443,
    username: identityArg(username, 'OpenConnect user name'),
    password: secretArg(password, 'OpenConnect password'),
    group,
    dnsServers: dnsServersArg(args),
  };
}

/**
 * Ordered from cause to consequence, because the search takes the first pattern that matches
 * anywhere. Put a new pattern before the more general messages that openconnect prints after it.
 */
const REASONS = [
  /Login failed\.?/,
  /Server certificate verify failed: .*/,
  /SSL connection failure: .*/,
  /Failed to open HTTPS connection to .*/,
  /Failed to connect to .*/,
  /Failed to complete authentication/,
];

/**
 * Tries each pattern over all lines before the next pattern, so the order of REASONS outranks the
 * order of the output. With no match it falls back to the last line, and with no output or a blank
 * last line to a fixed text.
 */
export function openConnectFailure(lines: readonly string[]): string {
  for (const pattern of REASONS) {
    for (const line of lines) {
      const match = pattern.exec(line);
      if (match) return match[0].trim();
    }
  }
  return lines[lines.length - 1]?.trim() || 'openconnect ended';
}

/**
 * Runs one openconnect process for one tunnel. The process, its interface and its folder belong to
 * this object, and _end() gives them up whether start() failed, stop() was called or the process
 * died.
 */
export class OpenConnectEngine extends EngineLifecycle {
  private readonly _dir: string;
  private readonly _ifname: string;
  private _proc: NsProcess | null = null;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _params: OpenConnectParams,
  ) {
    super();
    this._dir = path.join(_ctx.workDir, 'openconnect');
    this._ifname = _ctx.plan.ifname('oc');
  }

  /**
   * Builds the errors that may quote engine output, with the password taken out first.
   */
  private _fail(reason: string): Error {
    return new Error(`OpenConnect: ${withoutSecrets(reason, [this._params.password])}`);
  }

  async start(): Promise<void> {
    // Refused before a file is written or a process started, since with the system trust switched
    // off below there would be nothing to verify the server with.
    if (!this._ctx.caFile) throw this._fail('no operator CA to check the server certificate against');
    await mkdir(this._dir, { recursive: true, mode: 0o700 });
    const script = path.join(this._dir, 'vpnc-script');
    await writeFile(script, VPNC_SCRIPT, { mode: 0o700 });
    const pushedFile = path.join(this._dir, 'pushed-dns');
    const { host, port, username, password, group } = this._params;
    // The password is left out on purpose: arguments can be read in the process list, so it goes
    // through standard input instead.
    const args = [
      '--protocol=anyconnect',
      `--user=${username}`,
      '--passwd-on-stdin',
      '--non-inter',
      '--no-system-trust',
      `--cafile=${this._ctx.caFile}`,
      `--script=${script}`,
      `--interface=${this._ifname}`,
      ...(group ? [`--authgroup=${group}`] : []),
      `https://${host}:${port}/`,
    ];
    const program = this._ctx.programs.openconnect ?? 'openconnect';
    // A stop that came while the files were written has nothing to end: start nothing after it.
    if (this._stopping) throw new Error('OpenConnect: stopped before it started');
    const proc = new NsProcess('openconnect', this._ctx.plan.phoneNs, program, args, {
      env: { SYLVARO_DNS_FILE: pushedFile },
      stdin: `${password}\n`,
    });
    // No await stands between the _stopping check and this line, so a concurrent stop() either
    // prevents the start or finds the process here to end.
    this._proc = proc;
    // From here a process exists, so any failing step must go through _end() before start()
    // rejects.
    await this._startOrEnd(async () => {
      const timeoutMs = this._ctx.connectTimeoutMs;
      const line = await proc.waitForLine(/^Configured as /, timeoutMs).catch(() => {
        throw this._fail(`no answer from ${host}:${port} in ${Math.round(timeoutMs / 1000)} s`);
      });
      // Null means that the process ended before it reported a configuration, so its output holds
      // the reason.
      if (line === null) throw this._fail(openConnectFailure(proc.recentOutput()));
      await this._waitForAddress();
      // The hook writes one resolver per line. A missing file counts as none pushed, and the
      // filter drops the empty piece after the last line break.
      const pushed = (await readFile(pushedFile, 'utf8').catch(() => '')).split(/\s+/).filter(Boolean);
      await enterTunnel(this._ctx.plan, tunnelResolvers(this._params.dnsServers, pushed));
    });
    // Attached only after a successful start, so a failed start is reported once, by its
    // rejection. An exit that already happened still fires this, and after stop() _wentDown
    // ignores it.
    void proc.exited.then(() => {
      const reason = this._fail(openConnectFailure(proc.recentOutput())).message;
      this._wentDown(reason);
    });
  }

  /** The hook runs just before openconnect reports its address. */
  private async _waitForAddress(): Promise<void> {
    // Up to 40 looks with 50 ms between them, so about 2 s plus the time the ip calls take. A
    // failed call counts as "no address yet".
    for (let i = 0; i < 40; i++) {
      const out = await runInNs(this._ctx.plan.phoneNs, 'ip', [
        '-o',
        '-4',
        'addr',
        'show',
        'dev',
        this._ifname,
      ]).catch(() => '');
      if (out.includes('inet ')) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw this._fail('the tunnel interface got no address');
  }

  async stats(): Promise<EngineStats> {
    const { rx, tx } = await linkCounters(this._ctx.plan.phoneNs, this._ifname);
    return { bytesReceived: rx, bytesSent: tx };
  }

  /**
   * Also runs after a start that failed halfway, so each step has to cope with something that was
   * never made.
   */
  protected async _end(): Promise<void> {
    // The process goes first, while it could still be using the interface and the files removed
    // below.
    await this._proc?.stop();
    if (await linkExists(this._ctx.plan.phoneNs, this._ifname)) {
      // The interface may vanish between the check and this call, so a failed delete must not stop
      // the remaining steps.
      await runInNs(this._ctx.plan.phoneNs, 'ip', ['link', 'del', 'dev', this._ifname]).catch(
        () => undefined,
      );
    }
    await rm(this._dir, { recursive: true, force: true });
    await leaveTunnel(this._ctx.plan);
  }
}

/** Cisco-compatible servers: the OpenConnect channel's "connect" and the standard path's "connectCiscoVPN". */
export const openconnectFactory: EngineFactory = {
  protocol: 'cisco',
  programs: ['openconnect'],
  create: (config, ctx) => new OpenConnectEngine(ctx, openConnectParams(config)),
};
