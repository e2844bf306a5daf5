// The kill switch in the phone namespace: one nftables table, replaced in one transaction per change. Rules that must
// not outlive the host live in a table owned by the host's nft session, which the kernel removes when that session
// ends (the host's death included); the Kill Switch's own rules are ordinary and stay until a host removes them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dieWithHost, findProgram, ip, readLines, runInNs } from './ns_process';
import { blockTransaction, markedChange, openTransaction, type Openings } from './kill_switch_rules';

export interface Firewall {
  /** Blocks everything outside `openings`; `lasting` rules stay after the host is gone. */
  block(openings: Openings, lasting: boolean): Promise<void>;
  /** Removes the table: the phone is open. */
  open(): Promise<void>;
  /** Ends the session: its own (not lasting) rules go with it. */
  close(): Promise<void>;
}

const SETTLE_MS = 3000;

export class NftKillSwitch implements Firewall {
  private session: ChildProcess | null = null;
  private said: string[] = [];
  private changes = 0;
  /** Whether the live table is this session's own (nftables refuses to take the flag off an owned table). */
  private ownsLive = false;
  /** Tells this host's changes from a table an earlier host left. */
  private readonly hostMark = randomBytes(4).toString('hex');
  private queue: Promise<unknown> = Promise.resolve();
  private readonly nft: string;

  constructor(
    private readonly ns: string,
    readonly table: string,
    private readonly log: (line: string) => void,
  ) {
    const nft = findProgram('nft');
    if (!nft) throw new Error('nft is not installed (Debian package nftables)');
    this.nft = nft;
  }

  block(openings: Openings, lasting: boolean): Promise<void> {
    return this.serial(async () => {
      const change = `${this.hostMark}.${++this.changes}`;
      await this.apply(
        blockTransaction(this.table, openings, change, { owned: !lasting, liveOwned: this.ownsLive }),
        change,
      );
      this.ownsLive = !lasting;
    });
  }

  open(): Promise<void> {
    return this.serial(async () => {
      await this.apply(openTransaction(this.table, this.ownsLive), null);
      this.ownsLive = false;
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      const session = this.session;
      this.session = null;
      if (!session || session.exitCode !== null || session.signalCode !== null) return;
      const gone = new Promise((resolve) => session.once('exit', resolve));
      session.stdin!.end();
      await gone;
    });
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => {});
    return run;
  }

  /** The session the owned tables belong to; started on first use, started again if it ended. */
  private ensureSession(): ChildProcess {
    const current = this.session;
    if (current && current.exitCode === null && current.signalCode === null) return current;
    const child = spawn(ip(), ['netns', 'exec', this.ns, ...dieWithHost(), this.nft, '-i'], {
      stdio: ['pipe', 'ignore', 'pipe'],
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C' },
    });
    child.stdin!.on('error', () => {});
    readLines(child.stderr!, (line) => {
      this.said.push(line);
      if (this.said.length > 10) this.said.shift();
    });
    this.session = child;
    this.ownsLive = false;
    return child;
  }

  /** Sends one transaction (one line) and waits until the live table shows it. */
  private async apply(transaction: string, change: string | null): Promise<void> {
    this.said = [];
    const session = this.ensureSession();
    session.stdin!.write(`${transaction}\n`);
    const deadline = Date.now() + SETTLE_MS;
    for (;;) {
      if ((await this.liveChange()) === change) return;
      if (Date.now() > deadline) {
        const why = this.said.find((l) => l.startsWith('Error')) ?? 'no change seen';
        this.log(`kill switch: ${this.table} was not changed: ${why}`);
        throw new Error(`The kill switch could not change its rules: ${why}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** The change the live table carries; null when there is no table. */
  private async liveChange(): Promise<string | null | undefined> {
    let out: string;
    try {
      // The text form: nft 1.0.6 prints an owned table's flags in JSON as garbage.
      out = await runInNs(this.ns, this.nft, ['list', 'table', 'inet', this.table]);
    } catch {
      return null;
    }
    const comment = /comment "(sylvaro kill switch [^"]*)"/.exec(out)?.[1];
    return markedChange(comment) ?? undefined;
  }
}

/** Applies the rules a state asks for, one change at a time; a change to what is already in place is no change. */
export class RulesInPlace {
  private queue: Promise<unknown> = Promise.resolve();
  private applied = 'none';

  constructor(
    private readonly firewall: Firewall | null,
    private readonly log: (line: string) => void,
  ) {}

  /** `wanted` is asked when the change's turn comes, so it sees the state as it is then. */
  settle(wanted: () => { openings: Openings; lasting: boolean } | null): Promise<boolean> {
    const firewall = this.firewall;
    if (!firewall) return Promise.resolve(true);
    const run = this.queue.then(async () => {
      const want = wanted();
      const key = JSON.stringify(want);
      if (key === this.applied) return true;
      try {
        if (want) await firewall.block(want.openings, want.lasting);
        else await firewall.open();
        this.applied = key;
        return true;
      } catch (e) {
        this.applied = 'unknown';
        this.log(`kill switch: ${(e as Error).message}`);
        return false;
      }
    });
    this.queue = run;
    return run;
  }
}
