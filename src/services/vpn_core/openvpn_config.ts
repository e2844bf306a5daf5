/** The OpenVPN service's configuration for a connect. */
import { formatForLog, logger } from '../../core/logger';
import { textOf } from '../../models/server_record';
import { resolveOpenVPNProfile } from '../openvpn_profile';
import { entryText, logEntries, type ConfigMap } from './protocol_config';

/** The OpenVPN service's configuration from a server record, the profile resolved (downloaded if need be). */
export async function buildOpenVPNConfig(
  serverData: ConfigMap,
  download: (url: string) => Promise<string>,
): Promise<ConfigMap> {
  logger.log('🔍 VPNStateListener building OpenVPN config from server data:');
  logEntries(serverData);
  logger.log('🔍 OpenVPN case reached in VPN State Listener');
  logger.logValue('🔍 ServerData in OpenVPN case: ', serverData);
  logger.log('🔍 OpenVPN config building:');
  // The label is what the log prints and the key is what is looked up; they differ only for
  // `config`.
  for (const [label, key] of [
    ['ServiceFile1', 'ServiceFile1'],
    ['ServiceFile2', 'ServiceFile2'],
    ['config field', 'config'],
  ]) {
    logger.log(`  ${label}: ${entryText(key, serverData[key])}`);
  }
  // Lists the names of the record's fields only, without their values.
  logger.log(`  ServerData keys: ${formatForLog(Object.keys(serverData))}`);
  for (const key of ['RasIP', 'RasDomain', 'ServiceRemotePort'])
    logger.log(`  ${key}: ${textOf(serverData[key]) ?? 'null'}`);

  // Nothing is built until the profile is there. If the resolver rejects, that error goes to the
  // caller and no configuration is returned.
  const profile = await resolveOpenVPNProfile(serverData, download);
  logger.log(`📋 Final config source: ${entryText('config', profile)}`);
  logger.log(`📋 Config source length: ${profile.length}`);

  // `??` replaces only null and undefined, so an empty `RasTitle` or `cipher` is kept as it is,
  // while a record without a `cipher` gets 'AES-256-CBC'. Missing credentials become null rather
  // than staying undefined.
  const config: ConfigMap = {
    config: profile,
    ServiceFile1: serverData.ServiceFile1 ?? '',
    ServiceFile2: serverData.ServiceFile2 ?? '',
    name: serverData.RasTitle ?? 'OpenVPN Connection',
    username: serverData.username ?? null,
    password: serverData.password ?? null,
    cipher: serverData.cipher ?? 'AES-256-CBC',
    auth: serverData.auth ?? 'SHA256',
  };
  logger.log('📦 VPNStateListener built OpenVPN config:');
  // Logged through `logEntries`, which masks the values of secret keys and cuts other texts at 100
  // characters.
  logEntries(config);
  logger.log('🔍 Config field for OpenVPN service:');
  logger.log(`  Length: ${profile.length}`);
  logger.log(`  Content preview: ${profile.length > 200 ? `${profile.slice(0, 200)}...` : profile}`);
  // An empty profile changes only the log line; the configuration is still returned, with `config`
  // set to ''.
  logger.log(
    profile.length > 0
      ? '  ✅ Config field has content'
      : '  ❌ CONFIG FIELD IS EMPTY - THIS WILL CAUSE THE ERROR!',
  );
  return config;
}
