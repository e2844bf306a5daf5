// The engines the host offers, one entry per protocol.
import type { EngineFactory } from './engine';
import { openconnectFactory } from './openconnect';
import { strongswanFactory } from './strongswan';
import { v2rayFactory } from './v2ray';

export const ENGINES: readonly EngineFactory[] = [strongswanFactory, openconnectFactory, v2rayFactory];
