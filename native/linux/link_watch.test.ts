// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { linkAvailable } from './link_watch';

describe("the phone's link in `ip -o link` lines", () => {
  it.each([
    ['26: syl-ph@if27: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 state UP', true],
    // The operator's end went down: the phone's end is up without a carrier.
    ['26: syl-ph@if27: <NO-CARRIER,BROADCAST,MULTICAST,UP> mtu 1500 state LOWERLAYERDOWN', false],
    // A passing line that names both.
    ['26: syl-ph@if27: <NO-CARRIER,BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 state LOWERLAYERDOWN', false],
    ['26: syl-ph@if27: <BROADCAST,MULTICAST> mtu 1500 state DOWN', false],
    ['Deleted 26: syl-ph@NONE: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500', false],
    ['27: syl-ph2@if26: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 state UP', null],
    ['3: syl-wg: <POINTOPOINT,NOARP,UP,LOWER_UP> mtu 1420 state UNKNOWN', null],
  ])('%s', (line, available) => {
    expect(linkAvailable(line, 'syl-ph')).toBe(available);
  });
});
