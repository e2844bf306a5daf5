// The engines the host offers, one entry per protocol.
import type { EngineFactory } from './engine';

export const ENGINES: readonly EngineFactory[] = [];
