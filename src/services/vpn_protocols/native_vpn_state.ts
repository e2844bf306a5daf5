/** The standard path's question to the native side: is the tunnel still there? */
import { errorText } from '../../core/errors';
import { logger } from '../../core/logger';
import { MissingPluginException } from '../../platform/method_channel_errors';
import { replyMap, vpnChannel } from '../../platform/native_channels';

/**
 * Whether the native side still holds the standard path's tunnel of `protocol` (and of `attemptId` when it names
 * one): false when it answers "disconnected" or names another tunnel, true while it is up, coming up or being
 * brought back; null when it cannot say (an older native side, or a failed call).
 */
export async function nativeHoldsTunnel(protocol: string, attemptId: string | null): Promise<boolean | null> {
  let reply: Record<string, unknown> | null;
  try {
    reply = replyMap(await vpnChannel().invoke('getVPNState'));
  } catch (error) {
    if (!(error instanceof MissingPluginException)) logger.log(`⚠️ getVPNState failed: ${errorText(error)}`);
    return null;
  }
  const state = reply?.state;
  if (state === 'disconnected') return false;
  if (state !== 'connected' && state !== 'connecting' && state !== 'reconnecting') return null;
  if (typeof reply?.protocol === 'string' && reply.protocol !== protocol) return false;
  if (attemptId !== null && typeof reply?.attemptId === 'string' && reply.attemptId !== attemptId)
    return false;
  return true;
}
