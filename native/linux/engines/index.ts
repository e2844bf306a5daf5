// The engines the host offers, one entry per protocol.
import type { EngineFactory } from './engine';
import { openvpnEngine } from './openvpn';
import { wireguardEngine } from './wireguard';

export const ENGINES: readonly EngineFactory[] = [openvpnEngine, wireguardEngine];
