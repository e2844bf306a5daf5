/*
 * Renders the floating bottom bar in jsdom and checks its height, badge, highlighted tab, centre
 * button and the callback behind each tap. The tests go through `setup`, which mounts the bar with
 * spies as callbacks and hands back the props, so a later rerender keeps the same spies and their
 * call counts. The spies change no state, so a tap never moves the bar to another tab; a test that
 * needs another tab passes `currentIndex` itself. Buttons are mostly found by role and accessible
 * name, which makes the labels part of what is tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BottomNavigationWidget, type BottomNavigationWidgetProps } from './bottom_navigation_widget';

/**
 * The defaults describe a disconnected bar on the map tab with the kill switch off. `overrides` is
 * spread last, so it wins, and `unreadAlerts` stays undefined unless a test passes it.
 */
function setup(overrides: Partial<BottomNavigationWidgetProps> = {}) {
  const props: BottomNavigationWidgetProps = {
    currentIndex: 0,
    isConnected: false,
    isConnecting: false,
    selectedServer: 'Select server',
    selectedProtocol: 'OpenVPN',
    killSwitchEnabled: false,
    onServerTap: vi.fn(),
    onConnectTap: vi.fn(),
    onNavigate: vi.fn(),
    ...overrides,
  };
  const view = render(<BottomNavigationWidget {...props} />);
  return { props, view, bar: screen.getByRole('navigation', { name: 'Main navigation' }) };
}

describe('BottomNavigationWidget', () => {
  it('is 165 points high with the server panel on the map tab, 80 without it elsewhere', () => {
    const { bar, view, props } = setup({ killSwitchEnabled: true, selectedProtocol: 'WireGuard' });
    expect(bar).toHaveStyle({ height: '165px' });
    const panel = screen.getByTestId('server-panel');
    expect(within(panel).getByText('WireGuard')).toBeInTheDocument();
    expect(within(panel).getByText('Kill')).toBeInTheDocument();
    // Rerendering updates the same nav element, so `bar` from the first render can still be
    // measured on each tab.
    for (const index of [1, 2, 3]) {
      view.rerender(<BottomNavigationWidget {...props} currentIndex={index} />);
      expect(bar).toHaveStyle({ height: '80px' });
      expect(screen.queryByTestId('server-panel')).toBeNull();
    }
  });

  it.each([
    [0, null],
    [3, '3'],
    [150, '99+'],
  ])('with %i unread shows %s on "Alerts", whose name stays its label', (unreadAlerts, shown) => {
    setup({ unreadAlerts });
    const alerts = screen.getByRole('button', { name: 'Alerts' });
    expect(alerts).toHaveAccessibleName('Alerts');
    if (shown === null) {
      expect(screen.queryByTestId('alerts-badge')).toBeNull();
      expect(alerts).not.toHaveAttribute('aria-description');
    } else {
      expect(within(alerts).getByTestId('alerts-badge')).toHaveTextContent(shown);
      // The badge is capped but the description is not: 150 unread shows "99+" and is described as
      // "150 unread".
      expect(alerts).toHaveAccessibleDescription(`${unreadAlerts} unread`);
    }
  });

  it('shows no "Kill" chip when the kill switch is off', () => {
    setup();
    // The bar is on the map tab here, so the server panel is mounted and the missing chip is due
    // to the switch alone.
    expect(screen.queryByText('Kill')).toBeNull();
  });

  it('highlights the item of the tab and maps the taps: Explore opens the servers without changing the tab', async () => {
    const { props, view } = setup({ currentIndex: 2 });
    expect(screen.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: 'Explore' })).not.toHaveAttribute('aria-current');
    await userEvent.click(screen.getByRole('button', { name: 'Explore' }));
    expect(props.onServerTap).toHaveBeenCalledOnce();
    expect(props.onNavigate).not.toHaveBeenCalled();
    // The indexes do not follow the order on screen: Alerts is 3, Profile 2 and Settings 1.
    for (const [label, index] of [
      ['Alerts', 3],
      ['Profile', 2],
      ['Settings', 1],
    ] as const) {
      await userEvent.click(screen.getByRole('button', { name: label }));
      expect(props.onNavigate).toHaveBeenLastCalledWith(index);
    }
    // "Switch" sits in the server panel, which is mounted only at index 0. Its tap is the second
    // call of `onServerTap`, after the one from Explore above.
    view.rerender(<BottomNavigationWidget {...props} currentIndex={0} />);
    expect(screen.getByRole('button', { name: 'Explore' })).toHaveAttribute('aria-current', 'page');
    await userEvent.click(screen.getByRole('button', { name: 'Switch' }));
    expect(props.onServerTap).toHaveBeenCalledTimes(2);
  });

  it.each(['Switch', 'Explore'])(
    'keeps what is under a press on %s across the pulse, and the press lands',
    async (name) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { props } = setup();
      // A finger rests on the button's icon while another tap starts the pulse and the pulse ends.
      const icon = screen.getByRole('button', { name }).querySelector('svg')!;
      fireEvent.pointerDown(icon);
      act(() => screen.getByRole('button', { name: 'Alerts' }).click());
      expect(icon.isConnected).toBe(true);
      // The advance must be at least `PULSE_MS`, so that the timer resetting the pulse to 0 fires
      // within it.
      await act(() => vi.advanceTimersByTimeAsync(600));
      expect(icon.isConnected).toBe(true);
      fireEvent.pointerUp(icon);
      // The click is dispatched on the icon held since the press. Had the pulse remounted the
      // button's content, this node would be detached, its click would not bubble to React's root
      // and `onServerTap` would stay uncalled.
      act(() => icon.dispatchEvent(new MouseEvent('click', { bubbles: true })));
      expect(props.onNavigate).toHaveBeenCalledWith(3);
      expect(props.onServerTap).toHaveBeenCalledOnce();
    },
  );

  it.each([
    [{ currentIndex: 1 }, 'Home', 'home'],
    [{ currentIndex: 0, isConnected: false }, 'Connect', 'rocket 1'],
    [{ currentIndex: 0, isConnected: true }, 'Disconnect', 'rocket 1.1'],
  ] as const)('centre button in %o is "%s" (%s)', async (state, name, content) => {
    const { props } = setup(state);
    const button = screen.getByRole('button', { name });
    if (content === 'home') {
      await userEvent.click(button);
      expect(props.onNavigate).toHaveBeenCalledWith(0);
      expect(props.onConnectTap).not.toHaveBeenCalled();
    } else {
      // The second word of `content` is the expected scale: "rocket 1.1" gives `scale(1.1)`.
      expect(screen.getByTestId('rocket-icon')).toHaveStyle({ transform: `scale(${content.split(' ')[1]})` });
      await userEvent.click(button);
      expect(props.onConnectTap).toHaveBeenCalledOnce();
    }
  });

  it('shows a spinner while connecting on the map tab and ignores taps', async () => {
    // `isConnected` is true as well, so the spinner has to win over the connected state.
    const { props } = setup({ isConnecting: true, isConnected: true });
    const button = screen.getByTestId('center-button');
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    // user-event refuses to click an element styled `pointer-events: none`, as MUI does for
    // disabled buttons; 0 turns that check off so the click is attempted.
    await userEvent.click(button, { pointerEventsCheck: 0 });
    expect(props.onConnectTap).not.toHaveBeenCalled();
  });

  it('cuts a long server name with an ellipsis', () => {
    setup({ selectedServer: 'A very long server name that cannot fit in the panel at all' });
    // jsdom does no layout, so the cut itself cannot be measured and the styles stand in for it.
    expect(screen.getByTestId('selected-server')).toHaveStyle({
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    });
  });
});
