/** The connection record built for a connect. */
import { serverName, textOf } from '../../models/server_record';
import { VpnConnection } from '../../models/vpn_connection';
import type { VPNProtocol } from '../../models/vpn_types';
import type { CredentialMap } from '../secure_credentials_service';
import { portOf, type ConfigMap } from './protocol_config';

function credential(serverData: ConfigMap, key: 'username' | 'password'): string | null {
  const value = serverData[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new TypeError(`type '${typeof value}' is not a subtype of type 'String?'`);
  return value;
}

function displayNameOf(record: ConfigMap): string | undefined {
  const name = serverName(record);
  return name === 'Unknown Server' ? undefined : name;
}

/** The record of a connection made from `serverData`; missing credentials come from the store. */
export async function buildConnectionRecord(
  serverData: ConfigMap,
  protocol: VPNProtocol,
  storedCredentials: () => Promise<CredentialMap>,
): Promise<VpnConnection> {
  let username = credential(serverData, 'username');
  let password = credential(serverData, 'password');
  if (username === null || password === null) {
    const stored = await storedCredentials();
    username ??= stored.username;
    password ??= stored.password;
  }
  return new VpnConnection({
    id: textOf(serverData.id) ?? String(Date.now()),
    // Back-end records carry no "name": the server's display name lets screens tell which server is connected.
    name: textOf(serverData.name) ?? displayNameOf(serverData) ?? 'VPN Connection',
    protocol: protocol.toVpnProtocol(),
    server: textOf(serverData.server) ?? '',
    port: portOf(serverData.port, 1194),
    username: username ?? '',
    password: password ?? '',
    config: serverData,
    createdAt: new Date(),
  });
}
