/*
 * Checks that holders are created lazily and linked to each other, and that a listening view
 * redraws only while the app is visible. Ticker stands in for a holder that notifies often.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/change_notifier';
import { AppVisibility } from '../platform/app_visibility';
import { AppHolders, useListen } from './app_providers';

class Ticker extends ChangeNotifier {
  ticks = 0;
  tick() {
    // Counted before notifying, so a view redrawn by the notification reads the new number.
    this.ticks++;
    this.notifyListeners();
  }
}

function TickView({ ticker }: { ticker: Ticker }) {
  useListen(ticker);
  return <span data-testid="ticks">{ticker.ticks}</span>;
}

describe('holders', () => {
  it('creates each holder on first read, once, and links the VPN holder to the sign-in holder', () => {
    const holders = new AppHolders();
    expect(holders.created).toEqual([]);
    const vpn = holders.vpn;
    // Only vpn was read, but its getter reads auth to link the two.
    expect(holders.created).toEqual(['auth', 'vpn']);
    expect(holders.vpn).toBe(vpn);
    expect(vpn.authProvider).toBe(holders.auth);
    holders.dispose();
    expect(vpn.isDisposed).toBe(true);
  });

  it('a view that follows a holder while visible keeps still while hidden and catches up when shown', () => {
    const ticker = new Ticker();
    AppVisibility.instance.set(true);
    render(<TickView ticker={ticker} />);
    act(() => ticker.tick());
    expect(screen.getByTestId('ticks')).toHaveTextContent('1');
    act(() => AppVisibility.instance.set(false));
    act(() => [1, 2, 3].forEach(() => ticker.tick()));
    expect(screen.getByTestId('ticks')).toHaveTextContent('1');
    act(() => AppVisibility.instance.set(true));
    // One tick while visible and three while hidden make 4, shown without a further tick.
    expect(screen.getByTestId('ticks')).toHaveTextContent('4');
  });
});
