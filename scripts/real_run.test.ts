/*
 * Checks how the facts about a machine become a blocker, and how a blocker becomes the last line
 * and exit code of npm test. The facts are passed in instead of read from the machine, so the
 * cases do not depend on its platform, user or installed programs. The last test feeds one blocker
 * into the report twice, as a local run and as CI.
 */
import { describe, expect, it } from 'vitest';
import { notRunReport, realBlocker } from './real_run.mjs';

const openvpn = { program: 'openvpn', package: 'openvpn' };
/**
 * The absolute path shows that the reason carries only the base name, charon.
 */
const charon = { program: '/usr/lib/ipsec/charon', package: 'strongswan-charon' };

describe('whether the real-tunnel suite can run, and how npm test ends when it cannot', () => {
  it.each([
    ['root on Linux with every engine', { platform: 'linux', root: true, missing: [] }, null],
    [
      'root with engines missing',
      { platform: 'linux', root: true, missing: [openvpn, charon] },
      {
        reason: 'missing openvpn (Debian package openvpn), charon (Debian package strongswan-charon)',
        install: 'sudo apt-get install -y openvpn strongswan-charon',
      },
    ],
    [
      'no root and an engine missing',
      { platform: 'linux', root: false, missing: [openvpn] },
      {
        reason: 'real tunnels need root (network namespaces) and openvpn (Debian package openvpn)',
        install: 'sudo apt-get install -y openvpn',
      },
    ],
    [
      'not Linux',
      { platform: 'darwin', root: true, missing: [] },
      { reason: 'real tunnels need Linux', install: null },
    ],
  ])('%s', (_name, facts, blocker) => {
    expect(realBlocker(facts)).toEqual(blocker);
  });

  it('says in one line what was not run and the command that installs it; on CI it fails', () => {
    const blocker = realBlocker({ platform: 'linux', root: false, missing: [openvpn] })!;
    const here = notRunReport(blocker, false);
    expect(here).toMatchObject({ stream: 'stdout', exitCode: 0 });
    expect(here.line.split('\n')).toHaveLength(1);
    // The anchors and the order matter: the install command must come before the advice to run npm
    // test.
    expect(here.line).toMatch(
      /^⚠️ Not run: the real-tunnel tests .*sudo apt-get install -y openvpn, then run npm test as root$/,
    );
    expect(notRunReport(blocker, true)).toMatchObject({ stream: 'stderr', exitCode: 1 });
  });
});
