// The engines the host offers, one entry per protocol.
import type { EngineFactory } from './engine';
import { openconnectFactory } from './openconnect';
import { openvpnEngine } from './openvpn';
import { strongswanFactory } from './strongswan';
import { v2rayFactory } from './v2ray';
import { wireguardEngine } from './wireguard';

export const ENGINES: readonly EngineFactory[] = [
  openvpnEngine,
  wireguardEngine,
  strongswanFactory,
  openconnectFactory,
  v2rayFactory,
];
