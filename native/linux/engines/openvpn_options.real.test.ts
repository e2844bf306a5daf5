/*
 * Takes the option names from the installed openvpn's own help and checks that the app's table has
 * an entry for each, so a missing one is reported by name.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { OPENVPN_OPTIONS } from '../../../src/services/openvpn_options';
import { findProgram } from '../ns_process';

describe('the OpenVPN option table', () => {
  it('decides every option this machine’s openvpn knows', () => {
    // openvpn ends its help with a non-zero status.
    const help = spawnSync(findProgram('openvpn')!, ['--help'], { encoding: 'utf8' }).stdout;
    const known = [...new Set(help.match(/^--[a-z0-9-]+/gm) ?? [])].map((o) => o.slice(2));
    expect(known).toContain('up');
    // Guards the last check, which an empty or badly parsed help text would pass.
    expect(known.length).toBeGreaterThan(200);
    expect(known.filter((name) => !Object.prototype.hasOwnProperty.call(OPENVPN_OPTIONS, name))).toEqual([]);
  });
});
