// What each of the operator's VPN servers in the real mode offers the back end.
import type { NetnsPlan } from '../../../native/linux/netns_plan';
import type { AccountStore } from '../accounts';
import type { Json } from '../seed';
import type { OperatorCa } from './ca';

export interface OperatorContext {
  plan: NetnsPlan;
  /** The real mode's own temporary folder (mode 0700); each server keeps its files in a folder of its name. */
  workDir: string;
  /** The run folder the real mode was handed (the operator CA goes there). */
  runDir: string;
  ca: OperatorCa;
  accounts: AccountStore;
  /** The back end's own address, for profile and flag addresses in the records. */
  origin: string;
  log: (line: string) => void;
}

export interface RunningOperatorServer {
  /** Server records for the list, pointing at this server. */
  records: Json[];
  /** Profiles served under /profiles/<name>. */
  profiles?: Record<string, string>;
  /** Tunnel-side addresses in the operator namespace where the "what is my address" endpoint listens. */
  tunnelAddrs: string[];
  /** "host:port" TCP ports the server answers itself, so no probe listener is put there. */
  tcpTaken?: string[];
  /** Ends every process of the server and removes its interface. */
  close(): Promise<void>;
}

export interface OperatorServer {
  name: string;
  start(context: OperatorContext): Promise<RunningOperatorServer>;
}

/** Fields every real record carries: placed beside the real servers, flags from the back end. */
export function baseRecord(
  context: OperatorContext,
  fields: Json & { RasID: number; countryCode: string },
): Json {
  const { countryCode, ...rest } = fields;
  return {
    RasUsage: 'Low',
    RasImageUrl: `${context.origin}/flags/${countryCode}.svg`,
    ...rest,
  };
}
