/** Connect attempts and the reading of the services' status maps. */
import type { VPNProtocol } from '../../models/vpn_types';
import type { StatusMap } from '../vpn_protocols/base_vpn_service';
import { newAttemptId } from './tunnel_event_dispatcher';

export type AttemptPath = 'enhanced' | 'standard';

/**
 * One connect request. Only the newest attempt may change the listener's state: an attempt that was cancelled
 * (by a disconnect, a reset or a newer connect) or timed out is over for the screens, whatever its service does
 * later. A timed-out attempt that nothing replaced may still come up: the tunnel is then really there.
 */
export class ConnectAttempt {
  readonly id = newAttemptId();
  protocol: VPNProtocol | null = null;
  /** Set once the attempt reached a service. */
  path: AttemptPath | null = null;
  cancelled = false;
  timedOut = false;
}

/** Whether a service status map shows its tunnel up: a "connected" or "isConnected" flag that is true. */
export function isUp(status: unknown): boolean {
  if (status === null || typeof status !== 'object') return false;
  const map = status as StatusMap;
  return map.connected === true || map.isConnected === true;
}

/** Whether a manager status answer shows the tunnel up: its nested service status says so. */
export function isRunning(answer: StatusMap): boolean {
  return isUp(answer.status);
}

/** A status map's type name as the logs print it. */
export function typeNameOf(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return Array.isArray(value) ? 'List' : 'Map';
}
