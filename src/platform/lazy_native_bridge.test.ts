/*
 * Checks that a lazy bridge defers its loader until a call is made, shares one load between calls
 * and keeps handlers set beforehand. The first test inspects a simulated native side for the calls
 * and events that pass through. The second makes the loader fail once, then succeed.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyNativeBridge } from './lazy_native_bridge';
import { ENHANCED_CHANNEL, VPN_CHANNEL } from './native_channels';
import { SimulatedNativeSide } from './simulated/simulated_native_side';

describe('LazyNativeBridge', () => {
  it('loads the side with the first call and hands it the handlers set before', async () => {
    const side = new SimulatedNativeSide();
    const load = vi.fn(async () => side);
    const bridge = new LazyNativeBridge(load);
    const handler = vi.fn();
    bridge.setMethodCallHandler(VPN_CHANNEL, handler);
    expect(load).not.toHaveBeenCalled();

    // Both calls start before the load settles, so they must share one load yet each reach the
    // side.
    const replies = await Promise.all([
      bridge.invokeMethod(ENHANCED_CHANNEL, 'checkAdvancedSupport'),
      bridge.invokeMethod(ENHANCED_CHANNEL, 'checkAdvancedSupport'),
    ]);
    expect(replies[0]).toEqual(replies[1]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(side.callsTo(ENHANCED_CHANNEL)).toHaveLength(2);

    await side.deliver(VPN_CHANNEL, 'onStatusChanged', { status: 'connected' });
    expect(handler).toHaveBeenCalledWith('onStatusChanged', { status: 'connected' });
  });

  it('tries the load again after a failed one', async () => {
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(new SimulatedNativeSide());
    const bridge = new LazyNativeBridge(load);
    await expect(bridge.invokeMethod(ENHANCED_CHANNEL, 'checkAdvancedSupport')).rejects.toThrow(
      'chunk failed',
    );
    // The rejected load was cleared, so this call starts a new one.
    await expect(bridge.invokeMethod(ENHANCED_CHANNEL, 'checkAdvancedSupport')).resolves.toBeDefined();
  });
});
