// IKEv2 with strongSwan: a charon of its own in the phone namespace (kernel-libipsec, UDP encapsulation), driven by swanctl.
import { access, copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { existsSync } from 'node:fs';
import type { EngineContext, EngineFactory, EngineStats } from './engine';
import { EngineLifecycle } from './engine_lifecycle';
import { NsProcess, runInNs } from '../ns_process';
import { linkExists } from './link_queries';
import { withoutSecrets } from './without_secrets';
import { dnsServersArg, enterTunnel, leaveTunnel, routeAllInto, tunnelResolvers } from './phone_net';
import {
  CHARON_PLUGINS,
  clientSwanctlConf,
  ikeParamsFromConfig,
  ikeParamsFromPlugin,
  ikeSecrets,
  initiateFailure,
  localVip,
  parseListSas,
  resolversIn,
  strongswanConf,
  type IkeParams,
} from './strongswan_config';

/**
 * start() refuses to go on when this file is missing, before it has written anything.
 */
export const CHARON = '/usr/lib/ipsec/charon';
/** kernel-libipsec always names its TUN so. */
export const LIBIPSEC_TUN = 'ipsec0';
/**
 * A tunnel the server closed is noticed at the next check, so after about two seconds plus the
 * time of the swanctl call.
 */
const POLL_MS = 2000;

/**
 * Starts charon in a private mount namespace with its own /run (two charons would share /run/charon.pid) inside
 * the given network namespace.
 */
export function startCharon(label: string, netns: string, confFile: string): NsProcess {
  // The word after the `sh -c` script becomes its `$0`, so the path needs no quoting inside the
  // script. `exec` puts charon in the shell's place, so signals reach charon itself, and `&&`
  // keeps charon from starting on the shared /run when the mount fails.
  return new NsProcess(
    label,
    netns,
    'unshare',
    ['-m', '--propagation', 'private', '/bin/sh', '-c', 'mount -t tmpfs tmpfs /run && exec "$0"', CHARON],
    { env: { STRONGSWAN_CONF: confFile } },
  );
}

/**
 * Looks for the file every 25 ms, and looks before it checks the process or the clock, so a file
 * that is there counts even past the deadline.
 */
export async function waitForFile(file: string, proc: NsProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await access(file);
    } catch {
      // A process that has ended will not make the file any more, so its last three lines are
      // reported at once instead of after the timeout.
      if (!proc.running) throw new Error(`${proc.label} ended: ${proc.recentOutput().slice(-3).join(' / ')}`);
      if (Date.now() > deadline) throw new Error(`${proc.label} did not start in ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/**
 * One tunnel with its own charon, config folder and control socket. start() builds it up in steps
 * and _end() takes it down in roughly the opposite order; both reach charon through _swanctl().
 */
export class StrongSwanEngine extends EngineLifecycle {
  private readonly _dir: string;
  private readonly _vici: string;
  private _charon: NsProcess | null = null;
  private _poll: NodeJS.Timeout | null = null;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _params: IkeParams,
    private readonly _dnsServers: string[] = [],
  ) {
    super();
    this._dir = path.join(_ctx.workDir, 'strongswan');
    // charon creates this socket, so its appearance tells start() that commands can be sent.
    this._vici = path.join(this._dir, 'charon.vici');
  }

  private get _ns(): string {
    return this._ctx.plan.phoneNs;
  }

  private _swanctl(args: string[], timeoutMs = 10_000): Promise<string> {
    const swanctl = this._ctx.programs.swanctl ?? 'swanctl';
    return runInNs(this._ns, swanctl, [...args, '--uri', `unix://${this._vici}`], { timeoutMs });
  }

  async start(): Promise<void> {
    if (!existsSync(CHARON))
      throw new Error('IKEv2: charon is not installed (Debian package strongswan-charon)');
    // With EAP the server proves itself by certificate, which needs a CA; with a pre-shared key
    // the key is the proof, so no CA is required.
    if (this._params.auth.kind === 'eap' && !this._ctx.caFile) {
      throw new Error('IKEv2: no operator CA to check the server certificate against');
    }
    const confDir = path.join(this._dir, 'swanctl');
    await mkdir(path.join(confDir, 'x509ca'), { recursive: true, mode: 0o700 });
    const conf = path.join(this._dir, 'strongswan.conf');
    const pushedFile = path.join(this._dir, 'pushed-resolv.conf');
    // Passing `resolvFile` turns on the resolve plug-in with a file of this tunnel and turns off
    // charon's own routes, which routeAllInto() sets up below.
    await writeFile(conf, strongswanConf(this._vici, CHARON_PLUGINS, { resolvFile: pushedFile }), {
      mode: 0o600,
    });
    const swanctlConf = path.join(confDir, 'swanctl.conf');
    // Owner-only, because the password or pre-shared key is in it and Base64 hides nothing.
    await writeFile(swanctlConf, clientSwanctlConf(this._params), { mode: 0o600 });
    if (this._ctx.caFile) await copyFile(this._ctx.caFile, path.join(confDir, 'x509ca', 'operator-ca.pem'));

    // A stop that came while the files were written has nothing to end: start nothing after it.
    if (this._stopping) throw new Error('IKEv2: stopped before it started');
    const charon = startCharon('charon', this._ns, conf);
    // Stored before the first wait, so _end() finds the process whichever later step fails.
    // Nothing is awaited since the `_stopping` check, so no stop can slip in between.
    this._charon = charon;
    // The order is fixed: swanctl needs the socket, "vpn" must be loaded before it can be
    // initiated, and the address exists once the server has answered.
    await this._startOrEnd(async () => {
      await waitForFile(this._vici, charon, 10_000);
      await this._swanctl(['--load-all', '--file', swanctlConf]);
      try {
        // 5000 ms gives 5 s for swanctl and 7000 ms for its process, so swanctl can report its own
        // timeout before it is killed; 400 ms rounds to 0 and is raised to 1.
        const seconds = Math.max(1, Math.round(this._ctx.connectTimeoutMs / 1000));
        await this._swanctl(
          ['--initiate', '--child', 'vpn', '--timeout', String(seconds)],
          seconds * 1000 + 2000,
        );
      } catch (error) {
        const out = (error as { stdout?: string }).stdout ?? (error as Error).message;
        throw new Error(
          `IKEv2: ${withoutSecrets(initiateFailure(out.split('\n')), ikeSecrets(this._params))}`,
        );
      }
      const vip = localVip(await this._swanctl(['--list-sas', '--raw']));
      if (!vip) throw new Error('IKEv2: the server gave this device no address');
      await routeAllInto(this._ctx.plan, LIBIPSEC_TUN, vip);
      // A file that cannot be read counts as no pushed resolvers and does not fail the connection.
      const pushed = resolversIn(await readFile(pushedFile, 'utf8').catch(() => ''));
      await enterTunnel(this._ctx.plan, tunnelResolvers(this._dnsServers, pushed));
    });
    // A charon that ended just before this line is still reported, since then() also runs on a
    // promise already settled.
    void charon.exited.then(() => this._wentDown('IKEv2: the engine ended'));
    this._poll = setInterval(() => void this._check(), POLL_MS);
    // The timer alone must not keep the host process alive.
    this._poll.unref();
  }

  private async _check(): Promise<void> {
    if (this._stopping) return;
    try {
      if (parseListSas(await this._swanctl(['--list-sas', '--raw'])) === null)
        this._wentDown('IKEv2: the server closed the tunnel');
    } catch {
      // charon's own exit reports the drop.
    }
  }

  async stats(): Promise<EngineStats & { packetsReceived: number; packetsSent: number }> {
    // Counters are summed over the matching entries, so `bytes-in=100` and `bytes-in=50` give 150;
    // with no established SA all four are 0.
    const sas = parseListSas(await this._swanctl(['--list-sas', '--raw']));
    return {
      bytesReceived: sas?.bytesIn ?? 0,
      bytesSent: sas?.bytesOut ?? 0,
      packetsReceived: sas?.packetsIn ?? 0,
      packetsSent: sas?.packetsOut ?? 0,
    };
  }

  protected async _end(): Promise<void> {
    if (this._poll) clearInterval(this._poll);
    this._poll = null;
    const charon = this._charon;
    if (charon?.running) {
      try {
        // Done while charon still runs, as it has to carry the command out; the process gets 3 s
        // for swanctl's own 2.
        await this._swanctl(['--terminate', '--ike', 'vpn', '--timeout', '2'], 3000);
      } catch {
        // Ending charon ends the SA as well.
      }
      await charon.stop();
    }
    if (await linkExists(this._ns, LIBIPSEC_TUN)) {
      await runInNs(this._ns, 'ip', ['link', 'del', 'dev', LIBIPSEC_TUN]).catch(() => undefined);
    }
    // Removed after charon has stopped, since its socket and the file with the secrets are in
    // here; `force` accepts a folder that was never made.
    await rm(this._dir, { recursive: true, force: true });
    await leaveTunnel(this._ctx.plan);
  }
}

/**
 * IKEv2 on both paths: the enhanced "connectIKEv2" configuration (EAP or, with "authType" "psk", a pre-shared key),
 * and the plug-in's calls, which the host marks with `eap: true` (EAP) or `pskCall: true` (pre-shared key).
 */
export const strongswanFactory: EngineFactory = {
  protocol: 'ikev2',
  programs: ['swanctl', 'unshare'],
  create(config, ctx) {
    // Both marks must be the boolean true; a string "true" falls through to the enhanced
    // configuration. Bad parameters throw here, before an engine exists.
    const params =
      config.eap === true
        ? ikeParamsFromPlugin(config, 'eap')
        : config.pskCall === true
          ? ikeParamsFromPlugin(config, 'psk')
          : ikeParamsFromConfig(config);
    return new StrongSwanEngine(ctx, params, dnsServersArg(config));
  },
};
