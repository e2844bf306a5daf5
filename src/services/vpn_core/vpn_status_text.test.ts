/*
 * Checks the status-text conversion and the byte-count format with tables of inputs and expected
 * results, each row running as its own test.
 */
import { describe, expect, it } from 'vitest';
import { VpnStatus } from '../../models/vpn_types';
import { convertStringToVpnStatus, formatBytes } from './vpn_status_text';

describe('convertStringToVpnStatus', () => {
  // Rows cover padding, mixed case and the optional prefix; unknown or empty text must give
  // disconnected.
  it.each([
    ['Connected ', VpnStatus.connected],
    ['VPNSTATUS.ERROR', VpnStatus.error],
    ['VpnStatus.disconnecting', VpnStatus.disconnecting],
    ['connecting', VpnStatus.connecting],
    ['reconnecting', VpnStatus.reconnecting],
    ['VpnStatus.reconnecting', VpnStatus.reconnecting],
    ['RECONNECTING ', VpnStatus.reconnecting],
    ['toString', VpnStatus.disconnected],
    ['', VpnStatus.disconnected],
  ])('"%s" → %s', (text, status) => {
    expect(convertStringToVpnStatus(text)).toBe(status);
  });
});

describe('formatBytes', () => {
  // The rows sit at the unit boundaries, where a changed comparison would show.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [1073741824, '1.0GB'],
  ])('%d → %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
