/** The stored last connection state. */
import { errorText } from '../../core/errors';
import { logger } from '../../core/logger';
import { VpnConnection } from '../../models/vpn_connection';
import { VPNProtocol, VpnStatus } from '../../models/vpn_types';
import { getPlatform } from '../../platform/platform';

/**
 * Each part of the state has its own key, so one part can be missing or unreadable on load while
 * the other two still come back.
 */
const KEY_STATUS = 'vpn_last_status';
const KEY_CONNECTION = 'vpn_last_connection';
const KEY_PROTOCOL = 'vpn_last_protocol';

export interface StoredVpnState {
  status: VpnStatus | null;
  connection: VpnConnection | null;
  protocol: VPNProtocol | null;
}

/** Writes the last state; a missing connection or protocol leaves the earlier value of its key. */
export async function saveVpnState(
  status: VpnStatus,
  connection: VpnConnection | null,
  protocol: VPNProtocol | null,
): Promise<void> {
  try {
    const preferences = getPlatform().preferences;
    // The three writes are awaited in turn and are not one unit: if the second fails, the new
    // status is stored beside the older connection and protocol. The catch below only logs, so the
    // caller sees no rejection.
    await preferences.setString(KEY_STATUS, String(status));
    if (connection) await preferences.setString(KEY_CONNECTION, JSON.stringify(connection.toPersistedMap()));
    if (protocol) await preferences.setString(KEY_PROTOCOL, String(protocol));
    logger.log('Saved current VPN state to persistent storage');
  } catch (error) {
    logger.log(`Error saving VPN state to persistent storage: ${errorText(error)}`);
  }
}

/** Reads the last state; a stored connection that does not parse is logged and left out. */
export async function loadVpnState(): Promise<StoredVpnState> {
  // Unlike the save, these reads sit outside any try, so a read that rejects reaches the caller.
  const preferences = getPlatform().preferences;
  const statusText = await preferences.getString(KEY_STATUS);
  const connectionText = await preferences.getString(KEY_CONNECTION);
  const protocolText = await preferences.getString(KEY_PROTOCOL);
  let connection: VpnConnection | null = null;
  if (connectionText !== null) {
    try {
      connection = VpnConnection.fromMap(JSON.parse(connectionText) as Record<string, unknown>);
    } catch (error) {
      logger.log(`Error parsing saved connection data: ${errorText(error)}`);
    }
  }
  // Stored text is matched against String() of the known values, the same form the save wrote.
  // Missing or unfamiliar text gives null for that field alone.
  return {
    status: VpnStatus.values.find((s) => String(s) === statusText) ?? null,
    connection,
    protocol: VPNProtocol.values.find((p) => String(p) === protocolText) ?? null,
  };
}
