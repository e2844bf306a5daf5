// The IKEv2, Cisco-compatible and V2Ray engines alone, without the app: their adapters started from the bench
// process for a real server record, timed from the start to tunnel up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { NetnsPlan } from '../../native/linux/netns_plan';
import type { EngineFactory } from '../../native/linux/engines/engine';
import { openconnectFactory } from '../../native/linux/engines/openconnect';
import { strongswanFactory } from '../../native/linux/engines/strongswan';
import { v2rayFactory } from '../../native/linux/engines/v2ray';

export interface RawEngineTunnel {
  upMs: number;
  stop(): Promise<void>;
}

const ACCOUNT = { username: 'tester', password: 'sylvaro-dev-2026' };

/** The engine and the connect map the app would hand the Linux side for this record. */
function forRecord(record: Record<string, unknown>): {
  factory: EngineFactory;
  config: Record<string, unknown>;
} {
  const service = String(record.ServiceName ?? '').toLowerCase();
  const server = String(record.RasIP ?? '');
  if (service.includes('ikev2')) {
    const psk = record.authType === 'psk';
    return {
      factory: strongswanFactory,
      config: {
        ...record,
        ...ACCOUNT,
        server,
        port: 500,
        serverIdentifier: server,
        ...(psk ? { psk: record.preSharedKey } : {}),
      },
    };
  }
  if (service.includes('v2ray')) return { factory: v2rayFactory, config: record };
  return { factory: openconnectFactory, config: { server, ...ACCOUNT, group: 'DefaultGroup' } };
}

export async function rawEngineUp(
  plan: NetnsPlan,
  record: Record<string, unknown>,
  caFile: string,
): Promise<RawEngineTunnel> {
  const { factory, config } = forRecord(record);
  const workDir = mkdtempSync(path.join(tmpdir(), 'sylvaro-bench-raw-'));
  const engine = factory.create(config, {
    plan,
    workDir,
    caFile,
    programs: {},
    connectTimeoutMs: 20_000,
    log: () => {},
  });
  const started = performance.now();
  try {
    await engine.start();
  } catch (error) {
    rmSync(workDir, { recursive: true, force: true });
    throw error;
  }
  const upMs = performance.now() - started;
  return {
    upMs,
    async stop() {
      await engine.stop();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}
