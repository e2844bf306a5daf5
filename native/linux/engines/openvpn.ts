// OpenVPN 2.6 in the phone namespace, run with the profile exactly as the app sent it and followed over its
// management socket (states and byte counts).
import { chmod, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { EngineInputError, type EngineContext, type EngineFactory, type EngineStats } from './engine';
import { EngineLifecycle } from './engine_lifecycle';
import { gateProfile } from './openvpn_profile_gate';
import { readLines, spawnInNs, type NsProcess } from '../ns_process';
import { dnsServersArg, enterTunnel, leaveTunnel, tunnelResolvers } from './phone_net';

/**
 * A missing field and one of the wrong type both become '', so the checks in create need to test
 * for nothing but an empty string.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export const openvpnEngine: EngineFactory = {
  protocol: 'openvpn',
  programs: ['openvpn'],
  create(config, ctx) {
    const profile = text(config.config);
    if (profile.trim() === '') throw new EngineInputError('No OpenVPN profile given');
    const facts = gateProfile(profile);
    if (!facts.hasRemote) throw new EngineInputError('OpenVPN profile has no remote line');
    const username = text(config.username).trim();
    const credentials = username === '' ? null : { username, password: text(config.password) };
    // No one can answer openvpn's prompt here.
    if (facts.asksCredentials && !credentials) {
      throw new EngineInputError(
        'The OpenVPN profile asks for a user name and password, and the connect sent none',
      );
    }
    return new OpenVpnEngine(ctx, profile, facts.devType, facts.hasCa, credentials, dnsServersArg(config));
  },
};

/** Where the host's own files for one run of openvpn are. */
export interface OpenVpnRun {
  profilePath: string;
  ifname: string;
  devType: 'tun' | 'tap';
  managementSocket: string;
  authPath: string | null;
  caFile: string | null;
}

/**
 * The host owns the phone's routes: every route the server pushes is ignored, and openvpn sends all traffic into
 * the tunnel, with the server itself routed over the link (it puts both back after each reconnect).
 */
export const ROUTE_ARGS = [
  '--redirect-gateway',
  'def1',
  ...['route ', 'route-ipv6', 'redirect-gateway', 'redirect-private', 'ifconfig-ipv6'].flatMap((o) => [
    '--pull-filter',
    'ignore',
    o,
  ]),
];

/**
 * openvpn's command line: the profile, then the host's own options, which override the same options in it; the
 * script level right after the profile, so that no line of it can allow a program to run.
 */
export function openvpnArguments(run: OpenVpnRun): string[] {
  const args = ['--config', run.profilePath, '--script-security', '1'];
  args.push('--dev', run.ifname, '--dev-type', run.devType);
  args.push('--management', run.managementSocket, 'unix', '--management-hold');
  args.push('--auth-retry', 'none', '--verb', '3', ...ROUTE_ARGS);
  if (run.authPath) args.push('--auth-user-pass', run.authPath, '--auth-nocache');
  if (run.caFile) args.push('--ca', run.caFile);
  return args;
}

/** A log line without its time stamp. */
const bare = (line: string) => line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, '').trim();

/** The line of openvpn's output that says best why it stopped or never connected. */
export function reasonFrom(lines: string[]): string {
  // Time stamps have to go first, or the MANAGEMENT: prefix would not stand at the start of the
  // line and the filter would miss it.
  const bareLines = lines.map(bare).filter((l) => l !== '' && !l.startsWith('MANAGEMENT:'));
  // openvpn names the cause on the line before this one.
  const fatal = bareLines.findIndex((l) => l.startsWith('Exiting due to fatal error'));
  // At index 0 there is no line before it to name the cause, so the search below takes over.
  if (fatal > 0) return bareLines[fatal - 1]!;
  // Searches from the newest line back. Callers append the management events after the process
  // output, so a refused login recorded there is found before older errors.
  const telling = [...bareLines]
    .reverse()
    .find((l) =>
      /AUTH_FAILED|Options error|ERROR|Error|error|fatal|Cannot|refused|failed|unreachable/.test(l),
    );
  return telling ?? bareLines.at(-1) ?? 'openvpn stopped';
}

/** The resolvers the server pushed ("dhcp-option DNS"), from openvpn's report of its PUSH_REPLY. */
export function pushedDns(lines: readonly string[]): string[] {
  const reply = [...lines].reverse().find((l) => l.includes('PUSH: Received control message:'));
  if (!reply) return [];
  return [...reply.matchAll(/dhcp-option DNS ([0-9.]+)/g)].map((m) => m[1]!);
}

class OpenVpnEngine extends EngineLifecycle {
  private proc: NsProcess | null = null;
  private mgmt: net.Socket | null = null;
  private readonly ifname: string;
  private readonly sockPath: string;
  /**
   * Set by the first CONNECTED and not cleared afterwards, not even while reconnecting. Byte
   * counting, reconnect reports and the report of a drop all depend on it.
   */
  private up = false;
  private reconnectListeners: ((reconnecting: boolean) => void)[] = [];
  /**
   * The raw counters of the latest BYTECOUNT line, kept to work out the growth that is added to
   * total.
   */
  private last = { rx: 0, tx: 0 };
  private total: EngineStats = { bytesReceived: 0, bytesSent: 0 };
  private events: string[] = [];
  /**
   * Holds a function from the spawn until the first outcome of the connect. It clears itself when
   * called, so whichever of CONNECTED, exit, timeout or stop comes first wins and the others do
   * nothing.
   */
  private settleStart: ((error: Error | null) => void) | null = null;

  constructor(
    private readonly ctx: EngineContext,
    private readonly profile: string,
    private readonly devType: 'tun' | 'tap',
    private readonly profileHasCa: boolean,
    private readonly credentials: { username: string; password: string } | null,
    private readonly dnsServers: string[],
  ) {
    super();
    this.ifname = ctx.plan.ifname('ovpn');
    this.sockPath = path.join(ctx.workDir, 'management.sock');
  }

  async start(): Promise<void> {
    const dir = this.ctx.workDir;
    const profilePath = path.join(dir, 'profile.ovpn');
    await writeFile(profilePath, this.profile, { mode: 0o600 });
    let authPath: string | null = null;
    if (this.credentials) {
      authPath = path.join(dir, 'auth.txt');
      await writeFile(authPath, `${this.credentials.username}\n${this.credentials.password}\n`, {
        mode: 0o600,
      });
      await chmod(authPath, 0o600);
    }
    const args = openvpnArguments({
      profilePath,
      ifname: this.ifname,
      devType: this.devType,
      managementSocket: this.sockPath,
      authPath,
      caFile: this.profileHasCa ? null : this.ctx.caFile,
    });

    const proc = spawnInNs(this.ctx.plan.phoneNs, this.ctx.programs.openvpn!, args, { keepLines: 80 });
    this.proc = proc;
    const started = new Promise<void>((resolve, reject) => {
      this.settleStart = (error) => {
        this.settleStart = null;
        if (error) reject(error);
        else resolve();
      };
    });
    started.catch(() => {});
    void proc.exited.then((exit) => this.onExit(exit.code, exit.signal));
    const timer = setTimeout(() => {
      const why = reasonFrom([...proc.recentOutput(), ...this.events]);
      this.settleStart?.(
        new Error(`OpenVPN did not connect within ${this.ctx.connectTimeoutMs / 1000} s: ${why}`),
      );
    }, this.ctx.connectTimeoutMs);
    try {
      await this._startOrEnd(async () => {
        await this.attachManagement(proc);
        await started;
      });
    } finally {
      clearTimeout(timer);
    }
  }

  private async attachManagement(proc: NsProcess): Promise<void> {
    // openvpn makes the socket once it has read the profile, then holds until released.
    for (let i = 0; !(await exists(this.sockPath)); i++) {
      if (!proc.running || this.settleStart === null) return;
      if (i > 500) throw new Error('OpenVPN management socket did not appear');
      await delay(10);
    }
    const sock = net.connect(this.sockPath);
    this.mgmt = sock;
    sock.on('error', () => {});
    readLines(sock, (line) => this.onManagementLine(line));
    sock.write('state on\nbytecount 1\nhold release\n');
  }

  private onManagementLine(line: string): void {
    // --management-hold holds every restart, a reconnect after a ping-restart included, until released again.
    if (line.startsWith('>HOLD:')) {
      if (!this._stopping) this.mgmt?.write('hold release\n');
      return;
    }
    if (line.startsWith('>BYTECOUNT:')) {
      const [rx = 0, tx = 0] = line.slice(11).split(',').map(Number);
      if (this.up) {
        // Counters start again from zero when openvpn restarts its session.
        this.total.bytesReceived += rx >= this.last.rx ? rx - this.last.rx : rx;
        this.total.bytesSent += tx >= this.last.tx ? tx - this.last.tx : tx;
      }
      this.last = { rx, tx };
      return;
    }
    if (line.startsWith('>FATAL:') || line.startsWith('>PASSWORD:Verification Failed')) {
      this.events.push(
        line.startsWith('>FATAL:') ? line.slice(7) : 'AUTH_FAILED: the server refused the credentials',
      );
      return;
    }
    if (!line.startsWith('>STATE:')) return;
    const state = line.slice(7).split(',')[1];
    if (state === 'CONNECTED') {
      if (!this.up) {
        this.up = true;
        const resolvers = tunnelResolvers(this.dnsServers, pushedDns(this.proc?.recentOutput() ?? []));
        void enterTunnel(this.ctx.plan, resolvers).then(
          () => this.settleStart?.(null),
          (error: Error) => this.settleStart?.(new Error(`OpenVPN: the phone's network: ${error.message}`)),
        );
      } else {
        for (const l of this.reconnectListeners) l(false);
      }
    } else if (state === 'RECONNECTING' && this.up) {
      for (const l of this.reconnectListeners) l(true);
    }
  }

  /**
   * During the connect an exit fails start(), and once connected it is reported as a drop. After a
   * start that already failed or was cancelled, neither branch applies and nothing is said.
   */
  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    const why = reasonFrom([...(this.proc?.recentOutput() ?? []), ...this.events]);
    if (this.settleStart) {
      this.settleStart(new Error(`OpenVPN failed: ${why}`));
      return;
    }
    if (this.up) {
      // A killed engine says nothing of its own; its last line would only mislead.
      const said = signal === 'SIGKILL' ? '' : `: ${why}`;
      this._wentDown(`openvpn exited (${signal ?? `code ${code}`})${said}`);
    }
  }

  override async stop(): Promise<void> {
    // Fails a connect still under way at once instead of leaving it to the timeout, and makes
    // attachManagement stop polling. After a finished start it does nothing.
    this.settleStart?.(new Error('Connection cancelled'));
    await super.stop();
  }

  protected async _end(): Promise<void> {
    if (this.mgmt && !this.mgmt.destroyed && this.proc?.running) {
      this.mgmt.write('signal SIGTERM\n');
    }
    await this.proc?.stop(3000);
    this.mgmt?.destroy();
    this.mgmt = null;
    await rm(this.sockPath, { force: true });
    await rm(path.join(this.ctx.workDir, 'auth.txt'), { force: true });
    await leaveTunnel(this.ctx.plan);
  }

  async stats(): Promise<EngineStats> {
    // A copy, so callers cannot alter the running totals.
    return { ...this.total };
  }

  onReconnecting(listener: (reconnecting: boolean) => void): void {
    this.reconnectListeners.push(listener);
  }
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}
