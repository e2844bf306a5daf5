/*
 * Checks the home views' wording, colour and icon rules, both as plain functions and through the
 * components that show them. Most groups are tables of inputs picked at the limits where a result
 * changes, and many rows run a formatter or render a component and compare its text or data
 * attributes with the expected value. The overlay group feeds the result of the real action
 * function into the rendered overlay, so one row covers the decision and its display.
 * Time-dependent groups pass a fixed clock, and the cluster dialog group drives a favourites set
 * and a redraw signal together.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VpnStatus } from '../../../models/vpn_types';
import {
  _getFlagColor,
  _getFlagEmoji,
  _getPingColor,
  _getTimeAgo,
  HomeColors,
  overlayAction,
} from './home_format';
import { ClusterMarker, ServerMarker } from './markers';
import { ServerOverlay } from './server_overlay';
import { ProtocolIcon } from './server_icons';
import { UsageBadge } from './server_card';
import { GreetingCard, greetingName, greetingStatusLine } from './greeting_card';
import { ClusterDialog, clusterDialogTitle } from './cluster_dialog';
import { RedrawSignal } from './redraw_signal';

describe('ping colours and marker qualities', () => {
  // The chip and the marker treat the same text differently, so each row carries both results.
  // Chip limits are exclusive and marker limits inclusive: 50 is already orange on the chip but
  // still good on the marker, and 100 is red against fair. Text without digits counts as 999 for
  // the chip, hence grey, but as 0 for the marker, hence good. A literal 999 is also grey on the
  // chip, while the marker takes it as a real latency and calls it poor.
  it.each([
    ['45ms', HomeColors.green, 'good'],
    ['50ms', HomeColors.orange, 'good'],
    ['100ms', HomeColors.red, 'fair'],
    ['150ms', HomeColors.red, 'poor'],
    ['250ms', HomeColors.red800, 'poor'],
    ['N/A', HomeColors.grey, 'good'],
    ['Timeout', HomeColors.grey, 'good'],
    ['Measuring...', HomeColors.grey, 'good'],
    ['999ms', HomeColors.grey, 'poor'],
    ['0ms', HomeColors.grey, 'good'],
  ])('%s: overlay chip %s, marker %s', (ping, chip, quality) => {
    expect(_getPingColor(ping)).toBe(chip);
    render(<ServerMarker name="S" ping={ping} isSelected={false} isFavorite={false} onTap={() => {}} />);
    const marker = screen.getByTestId('server-marker');
    expect(marker).toHaveAttribute('data-quality', quality);
    // While the marker is not selected, its icon carries the same word as its quality; selection
    // replaces that with the pin.
    expect(marker.querySelector('[data-icon]')).toHaveAttribute('data-icon', quality);
  });

  it('a selected marker shows the pin, a favourite its star badge, and a tap opens the overlay', async () => {
    const onTap = vi.fn();
    render(<ServerMarker name="OpenVPN Germany" ping="45ms" isSelected isFavorite onTap={onTap} />);
    const dot = screen.getByRole('button', { name: 'Server OpenVPN Germany' });
    expect(dot).toHaveAttribute('data-icon', 'pin');
    expect(screen.getByTestId('favorite-badge')).toBeInTheDocument();
    await userEvent.click(dot);
    expect(onTap).toHaveBeenCalledOnce();
  });

  // Cluster limits are inclusive, so an average of 100 stays orange and 101 turns red. Zero means
  // no data here and is grey, unlike a single marker, where 0 counts as good.
  it.each([
    [0, 'N/A', HomeColors.grey],
    [40, '40ms', HomeColors.green],
    [100, '100ms', HomeColors.orange],
    [101, '101ms', HomeColors.red],
  ])('a cluster averaging %d ms is drawn %s / %s', (average, display, color) => {
    // The number and its display text are separate props: the colour must follow the number, while
    // the text is shown as given.
    render(<ClusterMarker count={3} averagePing={average} averagePingDisplay={display} onTap={() => {}} />);
    expect(screen.getByTestId('cluster-marker')).toHaveAttribute('data-color', color);
    expect(screen.getByRole('button', { name: 'Cluster of 3 servers' })).toHaveTextContent('3');
    expect(screen.getByText(display)).toBeInTheDocument();
  });
});

describe('flags', () => {
  // The emoji and the background colour come from separate tables keyed by the country found in
  // the text. A city or a code is enough to find it: London leads to the United Kingdom's flag and
  // red. Spain has a flag but no colour entry, so it falls back to grey, and Atlantis names no
  // known country, so it gets the globe.
  it.each([
    ['Sydney, Australia', '🇦🇺', HomeColors.blue],
    ['Stockholm, Sweden', '🇸🇪', HomeColors.grey],
    ['Berlin, DE', '🇩🇪', HomeColors.amber],
    ['London', '🇬🇧', HomeColors.red],
    ['Madrid, Spain', '🇪🇸', HomeColors.grey],
    ['Atlantis', '🌍', HomeColors.grey],
  ])('%s gives %s', (location, emoji, color) => {
    expect(_getFlagEmoji(location)).toBe(emoji);
    expect(_getFlagColor(location)).toBe(color);
  });
});

describe('_getTimeAgo', () => {
  // Months count from zero, so 5 is June. The fixed instant keeps the results independent of the
  // day the tests run.
  const now = new Date(2026, 5, 1, 12, 0, 0);
  const ago = (ms: number) => _getTimeAgo(new Date(now.getTime() - ms), now);
  // Units are truncated, never rounded: 2 h 59 min is 10,740 s, and 10,740 / 3,600 = 2.98 gives 2
  // hours, just as 47 hours gives 1 day. A time in the future yields negative seconds, which reach
  // no unit and read as just now.
  it.each([
    [59_000, 'Just now'],
    [60_000, '1 minute ago'],
    [(2 * 60 + 59) * 60_000, '2 hours ago'],
    [47 * 3_600_000, '1 day ago'],
    [3 * 86_400_000, '3 days ago'],
    [-60_000, 'Just now'],
  ])('%d ms ago reads "%s"', (ms, text) => {
    expect(ago(ms)).toBe(text);
  });
});

describe('server overlay', () => {
  const S = 'WireGuard Sweden';
  const other = 'OpenVPN Germany';
  // Which name decides depends on the status. When connected or disconnecting, the connection name
  // must equal the overlay's server and the selection is ignored; when connecting or reconnecting,
  // the selection must equal it. The stop icon follows the busy status alone, so a different
  // server's overlay can pair it with Connect Now.
  type Case = [VpnStatus, string, string | null, string, string, 'stop' | 'power', boolean];
  // status, selected server name, connection name → label, colour, icon, whether a tap disconnects
  const cases: Case[] = [
    [VpnStatus.connected, S, S, 'Disconnect', HomeColors.green, 'power', true],
    [VpnStatus.connected, other, S, 'Disconnect', HomeColors.green, 'power', true],
    [VpnStatus.connected, S, other, 'Connect Now', HomeColors.blue, 'power', false],
    [VpnStatus.connecting, S, null, 'Stop Connecting', HomeColors.orange, 'stop', true],
    [VpnStatus.connecting, other, null, 'Connect Now', HomeColors.blue, 'stop', false],
    [VpnStatus.reconnecting, S, null, 'Disconnect', HomeColors.orange, 'stop', true],
    [VpnStatus.reconnecting, other, null, 'Connect Now', HomeColors.blue, 'stop', false],
    [VpnStatus.disconnecting, other, S, 'Disconnecting...', HomeColors.red, 'stop', true],
    [VpnStatus.disconnecting, S, other, 'Connect Now', HomeColors.blue, 'stop', false],
    [VpnStatus.disconnected, S, null, 'Connect Now', HomeColors.blue, 'power', false],
    [VpnStatus.error, other, null, 'Connect Now', HomeColors.blue, 'power', false],
  ];

  it.each(cases)(
    '%s, selected %s, connected to %s: "%s" in %s with %s icon',
    async (status, selectedServerName, connectionName, label, color, icon, disconnects) => {
      const action = overlayAction({ name: S, status, connectionName, selectedServerName });
      const onAction = vi.fn();
      render(
        <ServerOverlay
          name={S}
          location="Sweden"
          ping="48ms"
          flagUrl={undefined}
          action={action}
          onClose={() => {}}
          onAction={onAction}
        />,
      );
      const button = screen.getByRole('button', { name: label });
      expect(button).toHaveAttribute('data-color', color);
      expect(button).toHaveAttribute('data-icon', icon);
      // The flag is checked on the action object because the overlay only reports the tap; acting
      // on the flag is left to the caller.
      expect(action.disconnects).toBe(disconnects);
      // The tap must get through in every row, including the one that reads Disconnecting..., so
      // the button stays enabled there too.
      await userEvent.click(button);
      expect(onAction).toHaveBeenCalledOnce();
    },
  );

  it('shows the emoji flag without an image and when the image fails, and closes by its button', async () => {
    const onClose = vi.fn();
    const action = overlayAction({
      name: S,
      status: VpnStatus.disconnected,
      connectionName: null,
      selectedServerName: S,
    });
    const { rerender } = render(
      <ServerOverlay
        name={S}
        location="Stockholm, Sweden"
        ping="N/A"
        flagUrl={undefined}
        action={action}
        onClose={onClose}
        onAction={() => {}}
      />,
    );
    const overlay = screen.getByRole('dialog', { name: `Server ${S}` });
    expect(within(overlay).getByRole('img', { name: 'Flag of Stockholm, Sweden' })).toHaveTextContent('🇸🇪');
    expect(screen.getByTestId('ping-chip')).toHaveAttribute('data-color', HomeColors.grey);

    rerender(
      <ServerOverlay
        name={S}
        location="Stockholm, Sweden"
        ping="N/A"
        flagUrl="http://127.0.0.1:9/se.svg"
        action={action}
        onClose={onClose}
        onAction={() => {}}
      />,
    );
    const image = screen.getByTestId('flag-tile').querySelector('img')!;
    // Dispatching the error by hand reaches the fallback without depending on a network load. The
    // raw event is not wrapped in React's act, so the next query waits for the redraw instead of
    // reading at once.
    image.dispatchEvent(new Event('error'));
    expect(await screen.findByRole('img', { name: 'Flag of Stockholm, Sweden' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Close server details' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('sheet badges and icons', () => {
  // The colour lookup ignores case, and any label other than low, medium or high is grey. The text
  // match is case-sensitive, so the capitals must be in the rendered text itself.
  it.each([
    ['Low', HomeColors.green, 'LOW'],
    ['Medium', HomeColors.orange, 'MEDIUM'],
    ['High', HomeColors.red, 'HIGH'],
    ['Unknown', HomeColors.grey, 'UNKNOWN'],
    ['Free', HomeColors.grey, 'FREE'],
  ])('usage %s is a %s badge reading %s', (usage, color, text) => {
    render(<UsageBadge usage={usage} />);
    expect(screen.getByTestId('usage-badge')).toHaveAttribute('data-color', color);
    expect(screen.getByTestId('usage-badge')).toHaveTextContent(text);
  });

  // The whole name has to match, ignoring case: Cisco gets the shield, but Cisco VPN falls through
  // to the globe.
  it.each([
    ['OpenVPN', 'key'],
    ['Cisco', 'shield'],
    ['IKE', 'lock'],
    ['WireGuard', 'tethering'],
    ['L2TP', 'router'],
    ['PPTP', 'swap'],
    ['Cisco VPN', 'globe'],
    ['V2Ray', 'globe'],
  ])('protocol %s has the %s icon', (name, kind) => {
    const { container } = render(<ProtocolIcon name={name} />);
    expect(container.querySelector('svg')).toHaveAttribute('data-icon', kind);
  });
});

describe('greeting', () => {
  const now = new Date(2026, 5, 1, 12, 0, 0);
  const user = (fields: { connectionStartTime?: Date; lastConnectionTime?: Date }) => ({
    username: 'ann',
    connectionStartTime: fields.connectionStartTime ?? null,
    lastConnectionTime: fields.lastConnectionTime ?? null,
    // A constant duration keeps the expected line free of the real clock.
    getCurrentConnectionDuration: () => '00:42',
  });

  // A start time counts only while connected, and being connected without one falls through to the
  // last connection, then to Never connected.
  it.each([
    [user({ connectionStartTime: now }), true, 'Connected: 00:42', HomeColors.green700],
    // Not connected any more: the last connection is what counts.
    [
      user({ connectionStartTime: now, lastConnectionTime: new Date(now.getTime() - 3_600_000) }),
      false,
      'Last connected: 1 hour ago',
      HomeColors.grey600,
    ],
    [user({}), true, 'Never connected', HomeColors.grey600],
    [null, false, 'Never connected', HomeColors.grey600],
  ])('line %#', (record, connected, text, color) => {
    expect(greetingStatusLine(record, connected, now)).toEqual({ text, color });
  });

  it('says "Connecting…" while a connect is under way, whatever the record holds', () => {
    // Both records would otherwise give a different line, which shows that the connecting check
    // comes before any look at the record.
    for (const record of [null, user({ lastConnectionTime: now })]) {
      expect(greetingStatusLine(record, false, now, true)).toEqual({
        text: 'Connecting…',
        color: HomeColors.orange,
      });
    }
  });

  it('greets the record, else the session, else "User", and shows the protection pill', () => {
    expect(greetingName(user({}), 'session')).toBe('ann');
    expect(greetingName(null, 'session')).toBe('session');
    expect(greetingName(null, null)).toBe('User');
    const { rerender } = render(<GreetingCard user={null} sessionUsername={null} isConnected={false} />);
    expect(screen.getByText('Hi, User!')).toBeInTheDocument();
    expect(screen.getByTestId('protection-pill')).toHaveTextContent('Unprotected');
    rerender(<GreetingCard user={null} sessionUsername={null} isConnected />);
    // The match is case-sensitive, so the capital P keeps this from passing on Unprotected.
    expect(screen.getByTestId('protection-pill')).toHaveTextContent('Protected');
  });

  it.each([
    [{ isReconnecting: true }, 'Reconnecting…', 'Reconnecting…'],
    [{ notice: 'Connection lost. Tap to reconnect.' }, 'Unprotected', 'Connection lost. Tap to reconnect.'],
    [{ notice: 'The VPN service stopped.' }, 'Unprotected', 'The VPN service stopped.'],
    [{}, 'Unprotected', 'Never connected'],
  ])('a dropped connection %j: the pill says %s, the line %s', (props, pill, line) => {
    render(<GreetingCard user={null} sessionUsername={null} isConnected={false} {...props} />);
    // The pattern is anchored at both ends so that the pill must hold exactly this text and
    // nothing beside it.
    expect(screen.getByTestId('protection-pill')).toHaveTextContent(new RegExp(`^${pill}$`));
    expect(screen.getByTestId('connection-line')).toHaveTextContent(line);
  });

  it('shows live traffic only while connected on a path that reports it', () => {
    // 3,145,728 bytes is 3 × 1,048,576, shown as 3.0MB; 512 stays in bytes, and 8.25 is rounded to
    // 8.3. The values sit in neighbouring elements, so their text joins without spaces.
    const traffic = { bytesReceived: 3_145_728, bytesSent: 512, currentSpeed: 8.25 };
    const { rerender } = render(
      <GreetingCard user={null} sessionUsername={null} isConnected traffic={traffic} />,
    );
    expect(screen.getByTestId('live-traffic')).toHaveTextContent('3.0MB512B8.3 Mbps');
    rerender(<GreetingCard user={null} sessionUsername={null} isConnected traffic={null} />);
    expect(screen.queryByTestId('live-traffic')).toBeNull();
    rerender(<GreetingCard user={null} sessionUsername={null} isConnected={false} traffic={traffic} />);
    expect(screen.queryByTestId('live-traffic')).toBeNull();
  });
});

describe('cluster dialog', () => {
  it('lists the servers with pins by ping, toggles stars in place and selects by a row', async () => {
    const signal = new RedrawSignal();
    const favorites = new Set<string>();
    const onSelect = vi.fn();
    const onClose = vi.fn();
    render(
      <ClusterDialog
        title={clusterDialogTitle('Germany', 3, '40ms')}
        rows={[
          { name: 'A', location: 'Berlin', ping: '30ms' },
          { name: 'B', location: 'Munich', ping: '51ms' },
          { name: 'C', location: 'Hamburg', ping: 'N/A' },
        ]}
        signal={signal}
        isFavorite={(name) => favorites.has(name)}
        onToggleFavorite={(name) => {
          // Changing a plain set does not make React redraw. The set has to change before the
          // signal fires, so that the redraw it triggers reads the new favourite.
          favorites.add(name);
          signal.emit();
        }}
        onSelect={onSelect}
        onClose={onClose}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Germany Servers (3) • 40ms avg' });
    expect(within(dialog).getByText('Munich • 51ms')).toBeInTheDocument();
    // Pins follow the marker limits: 30 is green, 51 is just past the inclusive 50 and turns
    // orange, and N/A has no digits, counts as 0 and is green. Comparing the whole list also fixes
    // the row order.
    expect(
      within(dialog)
        .getAllByTestId('cluster-row-pin')
        .map((p) => p.getAttribute('data-color')),
    ).toEqual(['green', 'orange', 'green']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add B to favourites' }));
    expect(within(dialog).getByRole('button', { name: 'Remove B from favourites' })).toBeInTheDocument();
    // Starring a server must leave the dialog open, since the star is toggled in place.
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(within(dialog).getByText('C'));
    // A row reports its zero-based position in the rows passed in, not its name, so C gives 2.
    expect(onSelect).toHaveBeenCalledWith(2);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
  });
});
