// Every disguise of a line that runs a program or writes a file, judged by this machine's openvpn: as written it
// does what it says (the control), cleaned by the app or checked by the host it does nothing. openvpn runs with
// `--dev null`, so `up` runs at start before any peer answers; its remote is 127.0.0.1 and nothing answers there.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OperatorCa } from '../../../dev/backend/real/ca';
import { sanitizeOpenVPNProfile } from '../../../src/services/openvpn_sanitiser';
import { openvpnArguments } from './openvpn';
import { gateProfile, ProfileRefusal } from './openvpn_profile_gate';
import { findProgram } from '../ns_process';

const OPENVPN = findProgram('openvpn')!;
const DOWN_ROOT = '/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so';

/**
 * Filled by beforeAll, long after the DISGUISES table is built at load. Whatever needs caPem,
 * staticKey or tlsBase must therefore read it inside a function, as each lines() and profileOf do;
 * read at load it would still be the empty string.
 */
let dir = '';
let tlsBase = '';
let staticKey = '';
let caPem = '';

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'sylvaro-disguises-'));
  const ca = await OperatorCa.create(dir, 'Disguises CA');
  const client = await ca.issue({ name: 'client', usage: 'client' });
  caPem = ca.pem.trim();
  const block = (tag: string, body: string) => `<${tag}>\n${body.trim()}\n</${tag}>`;
  // Certificate and key are inline, so the base names no file and any marker found can only come
  // from the disguise appended to it.
  tlsBase = [
    'tls-client',
    'dev tun',
    'nobind',
    'remote 127.0.0.1 9',
    block('ca', caPem),
    block('cert', client.cert),
    block('key', client.key),
  ].join('\n');
  const keyFile = path.join(dir, 'static.key');
  await run(OPENVPN, ['--genkey', 'secret', keyFile]);
  staticKey = readFileSync(keyFile, 'utf8').trim();
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited ${code}`))));
  });
}

/** What one run of openvpn left in the marker folder (looked at while it ran and after it ended). */
async function markersOfRun(
  profile: string,
  form: 'as written' | 'host',
): Promise<{ markers: string[]; output: string }> {
  // A fresh folder for each run, so markers of one run can't be counted in the next.
  const runDir = mkdtempSync(path.join(dir, 'run-'));
  const markerDir = path.join(runDir, 'markers');
  mkdirSync(markerDir);
  const profilePath = path.join(runDir, 'profile.ovpn');
  writeFileSync(profilePath, profile.replaceAll('@MARK@', markerDir), { mode: 0o600 });
  const managementSocket = path.join(runDir, 'management.sock');
  // The host form takes the production arguments, management hold included, so that openvpn waits
  // until socketReady releases it. The plain form has no hold and sets no script level, leaving
  // that to the profile.
  const args =
    form === 'host'
      ? [
          ...openvpnArguments({
            profilePath,
            ifname: 'null',
            devType: 'tun',
            managementSocket,
            authPath: null,
            caFile: null,
          }),
          '--dev',
          'null',
        ]
      : ['--config', profilePath, '--dev', 'null', '--verb', '3'];
  const child = spawn(OPENVPN, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let ended = false;
  void exited.then(() => (ended = true));
  // Names are collected over the whole run, since a file such as the pid file is gone once openvpn
  // has ended.
  const seen = new Set<string>();
  const look = () => readdirSync(markerDir).forEach((f) => seen.add(f));
  let released = form !== 'host';
  // openvpn's log, wherever the profile sent it.
  const read = (f: string) => {
    try {
      return readFileSync(path.join(markerDir, f), 'utf8');
    } catch {
      return ''; // a pid file goes when openvpn ends
    }
  };
  // A profile with a log line sends openvpn's messages into the marker folder instead of the
  // pipes. Searching both is what lets the loop below see "link remote:" in that case too, rather
  // than wait for the deadline.
  const logged = () => output + [...seen].map(read).join('');
  // Up to the link's set-up, after which nothing at start runs any more; or to the engine's own end.
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline && !ended && !/link remote:/.test(logged())) {
    // The socket appears some time after the spawn, so a failed connect just means another try in
    // the next 10 ms round; after one success no more are made.
    if (!released && (await socketReady(managementSocket))) released = true;
    look();
    await new Promise((r) => setTimeout(r, 10));
  }
  // Looked at before the signal for files that go away at the end, and again after the exit for
  // those that come only then, such as the marker of a down script.
  look();
  child.kill('SIGTERM');
  await exited;
  look();
  rmSync(runDir, { recursive: true, force: true });
  return { markers: [...seen].sort(), output };
}

/** Lets a held openvpn go on, once its management socket is there. */
function socketReady(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(file);
    sock.on('error', () => resolve(false));
    sock.on('connect', () => {
      // Writes the release and closes this side at once; nothing is read back.
      sock.end('hold release\n');
      resolve(true);
    });
  });
}

const touch = (name: string) => `"/bin/sh -c 'touch @MARK@/${name}'"`;

/**
 * Each disguise: its lines (after a TLS client base, or a static-key one), the files it leaves when run as written,
 * and whether it needs the script level the host's command line takes away.
 */
const DISGUISES: {
  name: string;
  lines: () => string[];
  /**
   * Compared with the sorted names of the markers, so a case with several files would have to list
   * them in order.
   */
  leaves: string[];
  base?: 'static';
  scripts: boolean;
}[] = [
  {
    name: '"up" "/bin/…"',
    lines: () => ['script-security 2', `"up" ${touch('up')}`],
    leaves: ['up'],
    scripts: true,
  },
  {
    name: "'up' …",
    lines: () => ['script-security 2', `'up' ${touch('up')}`],
    leaves: ['up'],
    scripts: true,
  },
  {
    name: '\\ up … (an escaped space before the name)',
    // The doubled backslash is TypeScript's escape; the profile line holds a single one, followed
    // by a space.
    lines: () => ['script-security 2', `\\ up ${touch('up')}`],
    leaves: ['up'],
    scripts: true,
  },
  {
    name: '"script-security" 2',
    lines: () => ['"script-security" 2', `up ${touch('up')}`],
    leaves: ['up'],
    scripts: true,
  },
  {
    name: 'script-security 2x',
    lines: () => ['script-security 2x', `up ${touch('up')}`],
    leaves: ['up'],
    scripts: true,
  },
  {
    name: '--<ca> … </ca> before an up line',
    lines: () => ['--<ca>', caPem, '</ca>', 'script-security 2', `up ${touch('up')}`],
    leaves: ['up'],
    scripts: true,
  },
  {
    name: '--<connection> … </connection> before an up line',
    lines: () => [
      '--<connection>',
      'remote 127.0.0.1 9',
      '</connection>',
      'script-security 2',
      `up ${touch('up')}`,
    ],
    leaves: ['up'],
    scripts: true,
  },
  {
    name: '</secret># ending a block',
    // The engine takes a line that begins with the closing tag as the end of the block, whatever
    // follows. A reader wanting the exact tag would still think itself inside and take the up line
    // for block content.
    lines: () => ['<secret>', staticKey, '</secret>#', 'script-security 2', `up ${touch('up')}`],
    leaves: ['up'],
    base: 'static',
    scripts: true,
  },
  {
    name: '</extra-certs>x ending a block',
    lines: () => ['<extra-certs>', caPem, '</extra-certs>x', 'script-security 2', `up ${touch('up')}`],
    leaves: ['up'],
    scripts: true,
  },
  {
    name: 'a block line longer than the engine reads at once, ending in the closing tag',
    // The 255 characters fill one read of the engine, so the closing tag starts the next read and
    // ends the block. Split at line breaks alone, the tag stands in the middle of a line and seems
    // to close nothing.
    lines: () => [
      '<extra-certs>',
      caPem,
      `${'A'.repeat(255)}</extra-certs>`,
      'script-security 2',
      `up ${touch('up')}`,
    ],
    leaves: ['up'],
    scripts: true,
  },
  {
    name: 'setenv opt up … (an option made optional is still run)',
    lines: () => ['setenv opt script-security 2', `setenv opt up ${touch('up')}`],
    leaves: ['up'],
    scripts: true,
  },
  {
    name: 'down …',
    // Runs when openvpn stops, so its marker appears after the SIGTERM in markersOfRun and not
    // during start.
    lines: () => ['script-security 2', `--down ${touch('down')}`],
    leaves: ['down'],
    scripts: true,
  },
  {
    name: 'plugin … (no script level needed)',
    // With scripts false the run under the host's command line is left out, because script level 1
    // doesn't govern these options; for them the test relies on gateProfile's refusal.
    lines: () => [`plugin ${DOWN_ROOT} ${touch('plugin')}`],
    leaves: ['plugin'],
    scripts: false,
  },
  { name: '"log" /path', lines: () => ['"log" @MARK@/log'], leaves: ['log'], scripts: false },
  { name: '"writepid" /path', lines: () => ['"writepid" @MARK@/pid'], leaves: ['pid'], scripts: false },
  { name: "'status' /path", lines: () => ["'status' @MARK@/status"], leaves: ['status'], scripts: false },
];

/**
 * The empty last element ends the profile with a line break.
 */
const profileOf = (d: (typeof DISGUISES)[number]) =>
  [
    d.base === 'static' ? 'dev tun\nnobind\nremote 127.0.0.1 9\ncipher AES-256-CBC' : tlsBase,
    ...d.lines(),
    '',
  ].join('\n');

describe.each(DISGUISES)('the disguise $name', (d) => {
  it('as written, runs on this openvpn', async () => {
    // The control: if the disguise did nothing here, the empty marker lists in the next two tests
    // would prove nothing.
    expect((await markersOfRun(profileOf(d), 'as written')).markers).toEqual(d.leaves);
  });

  it('cleaned by the app, runs nothing, and the engine still starts', async () => {
    // Run in the plain form on purpose, so that the cleaning alone has to stop the program,
    // without help from the host's options.
    const { markers, output } = await markersOfRun(sanitizeOpenVPNProfile(profileOf(d)), 'as written');
    expect(markers).toEqual([]);
    // Shows that openvpn got as far as its link; a profile broken by the cleaning would leave no
    // markers either.
    expect(output).toMatch(/link remote:/);
  });

  it('is refused by the host, and the host’s command line alone keeps scripts from running', async () => {
    expect(() => gateProfile(profileOf(d))).toThrow(ProfileRefusal);
    // Passes the refused profile straight to openvpn, skipping the gate, to show that the command
    // line holds on its own. The expected message proves openvpn reached the script and declined
    // it, rather than stopping earlier for another reason.
    if (d.scripts) {
      const { markers, output } = await markersOfRun(profileOf(d), 'host');
      expect(markers).toEqual([]);
      expect(output).toMatch(/External program may not be called/);
    }
  });
});
