/** Status texts of the services and byte-count texts. */
import { logger } from '../../core/logger';
import { VpnStatus } from '../../models/vpn_types';

/**
 * Keys must stay lower case, because the text is trimmed and lowercased before the lookup.
 */
const KNOWN: Record<string, VpnStatus> = {
  connected: VpnStatus.connected,
  connecting: VpnStatus.connecting,
  disconnected: VpnStatus.disconnected,
  disconnecting: VpnStatus.disconnecting,
  error: VpnStatus.error,
  reconnecting: VpnStatus.reconnecting,
};

/** A service's status text ("connected", "VpnStatus.error", …) as a status; anything unknown is disconnected. */
export function convertStringToVpnStatus(text: string): VpnStatus {
  logger.log(`🔍 Converting status string: "${text}"`);
  const lower = text.trim().toLowerCase();
  logger.log(`🔍 Status after lowercasing: "${lower}"`);
  // "VPNSTATUS.ERROR" is "vpnstatus.error" by now, so the slice leaves "error".
  if (lower.startsWith('vpnstatus.')) {
    const value = lower.slice('vpnstatus.'.length);
    logger.log(`🔍 Detected VpnStatus enum, value: "${value}"`);
    const status = Object.hasOwn(KNOWN, value) ? KNOWN[value] : undefined;
    if (status) {
      logger.log(`✅ Converting to VpnStatus.${status.name}`);
      return status;
    }
    logger.log(`⚠️ Unknown VpnStatus enum value: ${value}, defaulting to disconnected`);
    return VpnStatus.disconnected;
  }
  logger.log('🔍 Processing as direct status string');
  // The own-key check keeps out inherited names: "constructor" would otherwise find a function,
  // which is truthy and would be returned as a status.
  const status = Object.hasOwn(KNOWN, lower) ? KNOWN[lower] : undefined;
  if (status) {
    logger.log(`✅ Converting "${lower}" to VpnStatus.${status.name}`);
    return status;
  }
  logger.log(`⚠️ Unknown status string: "${text}", defaulting to disconnected`);
  // While connected, the status tracking takes this result as a drop, so an unknown text or a
  // missing one, passed as '', starts the lost-tunnel handling.
  return VpnStatus.disconnected;
}

/** A byte count as 1023B, 1.0KB, 1.0MB or 1.0GB. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n}B`;
  // The unit is chosen before rounding, so 1048575 / 1024 = 1023.999 prints as "1024.0KB", not
  // "1.0MB".
  if (n < 1048576) return `${(n / 1024).toFixed(1)}KB`;
  if (n >= 1073741824) return `${(n / 1073741824).toFixed(1)}GB`;
  return `${(n / 1048576).toFixed(1)}MB`;
}
