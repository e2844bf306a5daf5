// Whether the phone has a network: its link (the veth) up with a carrier, followed with `ip monitor link` in its
// namespace.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { dieWithHost, ip, readLines, runInNs } from './ns_process';

/** Whether a line of `ip link` output says the link carries traffic; null when the line is of another link. */
export function linkAvailable(line: string, ifname: string): boolean | null {
  const m = /^(Deleted )?\d+: ([^:@\s]+)(?:@\S+)?: <([^>]*)>/.exec(line.trim());
  if (!m || m[2] !== ifname) return null;
  if (m[1]) return false;
  const flags = m[3]!.split(',');
  return flags.includes('UP') && flags.includes('LOWER_UP') && !flags.includes('NO-CARRIER');
}

/** The phone's link as the host follows it. */
export interface PhoneLink {
  start(onChange: (available: boolean) => void): Promise<void>;
  stop(): Promise<void>;
}

export class LinkWatcher implements PhoneLink {
  private monitor: ChildProcess | null = null;
  private available: boolean | null = null;

  private onChange: (available: boolean) => void = () => {};

  constructor(
    private readonly ns: string,
    private readonly ifname: string,
  ) {}

  async start(onChange: (available: boolean) => void): Promise<void> {
    this.onChange = onChange;
    const child = spawn(ip(), ['netns', 'exec', this.ns, ...dieWithHost(), ip(), '-o', 'monitor', 'link'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child.on('error', () => {});
    this.monitor = child;
    readLines(child.stdout!, (line) => this.seen(line));
    // The state before the monitor's first line.
    const now = await runInNs(this.ns, ip(), ['-o', 'link', 'show', 'dev', this.ifname]).catch(() => '');
    if (this.available === null) this.available = linkAvailable(now, this.ifname) ?? false;
  }

  private seen(line: string): void {
    const available = linkAvailable(line, this.ifname);
    if (available === null || available === this.available) return;
    const first = this.available === null;
    this.available = available;
    if (!first) this.onChange(available);
  }

  async stop(): Promise<void> {
    const monitor = this.monitor;
    this.monitor = null;
    if (!monitor || monitor.exitCode !== null || monitor.signalCode !== null) return;
    const gone = new Promise((resolve) => monitor.once('exit', resolve));
    monitor.kill('SIGTERM');
    await gone;
  }
}
