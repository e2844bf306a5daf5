/** The standard path's question to the native side: is the tunnel still there, and up? */
import { errorText } from '../../core/errors';
import { logger } from '../../core/logger';
import { MissingPluginException } from '../../platform/method_channel_errors';
import { replyMap, vpnChannel } from '../../platform/native_channels';

/** What "getVPNState" says of a service's tunnel; null when it cannot say (an older native side, a failed call). */
export type NativeTunnel = 'up' | 'reconnecting' | 'gone';

/**
 * The standard path's tunnel of `protocol` (and of `attemptId`, when both sides name one) as the native side holds
 * it: gone when it answers "disconnected" or names another tunnel, reconnecting while it is being brought back.
 */
export async function nativeTunnel(protocol: string, attemptId: string | null): Promise<NativeTunnel | null> {
  let reply: Record<string, unknown> | null;
  try {
    reply = replyMap(await vpnChannel().invoke('getVPNState'));
  } catch (error) {
    if (!(error instanceof MissingPluginException)) logger.log(`⚠️ getVPNState failed: ${errorText(error)}`);
    return null;
  }
  const state = reply?.state;
  if (state === 'disconnected') return 'gone';
  if (state !== 'connected' && state !== 'connecting' && state !== 'reconnecting') return null;
  if (typeof reply?.protocol === 'string' && reply.protocol !== protocol) return 'gone';
  if (attemptId !== null && typeof reply?.attemptId === 'string' && reply.attemptId !== attemptId)
    return 'gone';
  return state === 'reconnecting' ? 'reconnecting' : 'up';
}
