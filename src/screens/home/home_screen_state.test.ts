// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { Environment, EnvironmentConfig } from '../../config/environment_config';
import { AppVisibility } from '../../platform/app_visibility';
import { logger } from '../../core/logger';
import { SystemException } from '../../core/errors';
import { PingResult, PingStatus } from '../../models/ping_result';
import { serverName, serverService, type ServerRecord } from '../../models/server_record';
import { VpnStatus } from '../../models/vpn_types';
import { configurePlatform, getPlatform } from '../../platform/platform';
import { closedPort } from '../../platform/node/loopback_peers';
import { PingService } from '../../services/ping_service';
import { VPNProtocolManager } from '../../services/vpn_protocols/vpn_protocol_manager';
import { Colors, Shades } from '../../ui/palette';
import { VPNProvider } from '../../providers/vpn_provider';
import { countingTcp, makeHome, recordingView, ScriptedVpn, server } from './home_screen_test_kit';
import { startBackend } from '../../../dev/backend/server';
import { overrideBuildSettings } from '../../config/build_settings';
import { createHomeScreenState } from './home_screen_state';
import { bestServer } from './state/server_choice';

/**
 * Asks the platform on each call instead of holding the store, so a store configured later is the
 * one that gets read and written.
 */
const prefs = () => getPlatform().preferences;

/** Lets pending promise chains (store reads, worker replies) run without moving the clock. */
const settle = async () => {
  // Each await lets queued promise callbacks run one step further, so this covers chains up to
  // about twenty steps deep. Work that waits for a timer or real I/O is not finished by it.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('best server', () => {
  // The host 'h' belongs to no server in the table. Results are tied to servers by the map key,
  // which is the RasID as text, so the host plays no part in the choice.
  const probe = (status: PingStatus, latency: number) => new PingResult('h', latency, status);
  // Each row holds a name, the servers, the probe results keyed by RasID, and the expected title.
  // In the first four rows the winner is not the first server, so code that simply took the head
  // of the list would fail them.
  it.each<[string, ServerRecord[], [string, PingResult][], string]>([
    [
      'only the Low one is a candidate without latency data',
      [
        server(1, 'H', { RasUsage: 'High' }),
        server(2, 'L', { RasUsage: 'Low' }),
        server(3, 'M', { RasUsage: 'Medium' }),
      ],
      [],
      'L',
    ],
    [
      '40 beats 80 regardless of load',
      [
        server(1, 'Free80', { RasUsage: 'free', RasPing: 80 }),
        server(2, 'Low40', { RasUsage: 'Low', ping: '40ms' }),
      ],
      [],
      'Low40',
    ],
    [
      'equal latency: Free beats Low',
      [
        server(1, 'Low', { RasUsage: 'Low', RasPing: 50 }),
        server(2, 'Free', { RasUsage: 'free', RasPing: 50 }),
      ],
      [],
      'Free',
    ],
    [
      'all High: the lowest latency wins',
      [
        server(1, 'A', { RasUsage: 'High', RasPing: 300 }),
        server(2, 'B', { RasUsage: 'High', RasPing: 120 }),
        server(3, 'C', { RasUsage: 'High' }),
      ],
      [],
      'B',
    ],
    [
      'a timed-out probe (999) ranks behind a reported 500',
      [server(1, 'Probed', { RasPing: 20 }), server(2, 'Reported', { RasPing: 500 })],
      [['1', probe(PingStatus.timeout, 3000)]],
      'Reported',
    ],
    [
      'a probe success overrides the reported figure',
      [server(1, 'A', { RasPing: 20 }), server(2, 'B', { RasPing: 30 })],
      [['2', probe(PingStatus.success, 5)]],
      'B',
    ],
  ])('%s', (_case, servers, results, expected) => {
    // Latency is compared first and load settles ties. In the timeout row server 1 reports 20, but
    // its timed-out probe counts as 999 in place of both 20 and the probe's own 3000, so 500 wins.
    // In the last row the probed 5 replaces the reported 30 and beats 20.
    expect(bestServer(servers, new Map(results))?.['RasTitle']).toBe(expected);
  });

  // The High server comes first and uses another protocol, so the expected result needs both a
  // choice by load and a change of protocol along with the server.
  it('selects it with its protocol, tells the user and stores the choice without secrets', async () => {
    const { state, view } = makeHome({
      servers: [
        server(1, 'OpenVPN High', { RasUsage: 'High' }),
        server(2, 'IKEv2 Germany', {
          ServiceName: 'IKEv2',
          psk: 'pre-shared',
          password: 'pw',
          RasUsage: 'Low',
        }),
      ],
    });
    // Faked before the load, because a load starts a 2 s timer that makes the same choice by
    // itself. Holding the clock means the direct call below is what selects the server.
    vi.useFakeTimers();
    await state._fetchServers();
    await state._selectBestDefaultServer();
    // Moves no time, but lets the promise chains behind the stored values finish before they are
    // read back.
    await vi.advanceTimersByTimeAsync(0);
    expect([state.selectedServerName, state.selectedProtocol]).toEqual(['IKEv2 Germany', 'IKEv2']);
    expect(view.snackBars.at(-1)).toMatchObject({
      text: 'Auto-selected best server: IKEv2 Germany',
      icon: 'sparkle',
      color: Shades.green[600],
      durationMs: 3000,
    });
    // The '{}' fallback makes a missing key fail at the comparison below with a readable
    // difference instead of inside JSON.parse.
    const stored = JSON.parse((await prefs().getString('last_selected_server')) ?? '{}');
    expect(stored).toMatchObject({ RasID: 2, RasTitle: 'IKEv2 Germany' });
    // Because the key is left out of the stored record, a restored selection cannot supply it at
    // connect time. The restore tests further down show it being taken from the loaded list
    // instead.
    expect(stored).not.toHaveProperty('psk');
    expect(stored).not.toHaveProperty('password');
    expect(await prefs().getString('last_selected_protocol')).toBe('IKEv2');
    expect(await prefs().getString('last_selected_server_name')).toBe('IKEv2 Germany');
  });
});

describe('loading the list', () => {
  it('selects the best server 2 s after a load when nothing is selected, and not after the screen is gone', async () => {
    vi.useFakeTimers();
    const shown = makeHome({ servers: [server(1, 'A')] });
    await shown.state._fetchServers();
    // Stops 1 ms short of the delay. Together with the single millisecond added afterwards this
    // pins the choice to 2000 ms, neither earlier nor later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(shown.state.selectedServerData).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.state.selectedServerName).toBe('A');

    const gone = makeHome({ servers: [server(1, 'A')] });
    await gone.state._fetchServers();
    // The timer is already running when the view goes away, so the check for a mounted view has to
    // happen when the timer fires, not when it is set.
    gone.view.mounted = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(gone.state.selectedServerData).toBeNull();
  });

  it('makes the best-server choice that falls due under an open list when it closes, and none if the user chose', async () => {
    vi.useFakeTimers();
    const waits = makeHome({ servers: [server(1, 'A')] });
    waits.state.serverListOpened();
    await waits.state._fetchServers();
    // Well past the 2 s delay, so the timer has come due while the list is open. The choice has to
    // be remembered rather than dropped, or closing the list would have nothing to carry out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(waits.state.selectedServerData).toBeNull();
    waits.state.serverListClosed();
    await vi.advanceTimersByTimeAsync(0);
    expect(waits.state.selectedServerName).toBe('A');

    const chose = makeHome({ servers: [server(1, 'A'), server(2, 'B')] });
    chose.state.serverListOpened();
    await chose.state._fetchServers();
    // The choice falls due here and is put off. The user's pick on the next line must cancel it,
    // since closing the list would otherwise replace B with A.
    await vi.advanceTimersByTimeAsync(2000);
    chose.state._updateSelectedServerAndProtocol(chose.state.servers[1], 'B');
    chose.state.serverListClosed();
    await vi.advanceTimersByTimeAsync(0);
    expect(chose.state.selectedServerName).toBe('B');
    // The name alone would not reveal a selection of A that was announced and then overwritten, so
    // the messages are checked as well.
    expect(chose.view.snackBars.map((s) => s.text)).not.toContain('Auto-selected best server: A');
  });

  it('draws an arriving list once, filtered and loaded, through the list-first update where the view has one', async () => {
    const servers = [server(1, 'A'), server(2, 'B', { ServiceName: 'WireGuard' })];
    const { state, view } = makeHome({ servers });
    // Records the filtered count and the loading flag at the moment the view is told of the list.
    // An update sent too early would show up as a count of 0 or a flag that is still true.
    const seen: [number, boolean][] = [];
    // push returns the new length, and void discards it so the callback returns nothing.
    view.listArrived = () => void seen.push([state.filteredServers.length, state.isLoading]);
    await state._fetchServers();
    // The only full redraw is the one that showed "Loading servers...".
    expect([seen, view.redraws]).toEqual([[[1, false]], 1]);

    // This view has no listArrived, so the arrival falls back to a full redraw: one for the
    // loading text and one for the list, 2 in total.
    const plain = makeHome({ servers });
    await plain.state._fetchServers();
    expect([plain.view.redraws, plain.state.filteredServers.length]).toEqual([2, 1]);
  });

  it('keeps the previous list on failure and starts neither probing nor auto-connect', async () => {
    const { state } = makeHome({ servers: [server(1, 'A')] });
    configurePlatform({ tcp: countingTcp() });
    await state._fetchServers();
    // The ping service is one instance shared by both homes. Without this stop, probing started by
    // the first load would still be running and the check at the end would read true.
    PingService.instance.stopBackgroundPing();
    const failing = makeHome();
    // Replaces the private API object through a cast. As the function is async, the throw reaches
    // the caller as a rejected promise, just as a failed request would.
    (failing.state as unknown as { _api: unknown })['_api'] = {
      getVpnServers: async () => {
        throw new SystemException('Server list unavailable');
      },
    };
    // Started after the successful load, so that load's own success line cannot end up among the
    // captured lines.
    const capture = logger.capture();
    await failing.state._fetchServers();
    capture.stop();
    expect(failing.state.errorMessage).toBe('Exception: Server list unavailable');
    expect(failing.state.isLoading).toBe(false);
    expect(PingService.instance.isBackgroundPinging).toBe(false);
    // The load logs this line just before it checks auto-connect, so its absence shows that the
    // success branch was not entered.
    expect(capture.lines).not.toContain('🔍 Servers loaded successfully, checking auto-connect...');
  });
});

describe('loading from the development back end', () => {
  it('loads the seed list with the token, then keeps it when a reload fails', async () => {
    // Started outside the try block: if the start itself fails there is no server to close, and
    // the finally block is not reached with an unset variable.
    const backend = await startBackend();
    try {
      // Points the build setting at the local server before the state is created. No api is passed
      // below, so the state uses its regular client against this origin.
      overrideBuildSettings({ rududivaOrigin: backend.url });
      configurePlatform({ tcp: countingTcp() });
      const view = recordingView();
      const state = createHomeScreenState({ view, vpn: new ScriptedVpn(), auth: { token: 'demo_token_1' } });
      await state._fetchServers();
      expect(state.errorMessage).toBeNull();
      expect(state.servers).toHaveLength(backend.servers.length);
      expect(state.filteredServers.length).toBeGreaterThan(0);
      // The initial tab filters the loaded list too. The length check above is needed because
      // every() is true for an empty list.
      expect(state.filteredServers.every((s) => serverService(s).toLowerCase().includes('openvpn'))).toBe(
        true,
      );
      expect(state._getAvailableProtocols()).toEqual(
        expect.arrayContaining(['OpenVPN', 'IKEv2', 'WireGuard']),
      );

      // Makes the server answer list requests with status 500 from here on. The state then carries
      // an error message and the earlier list side by side, so a failed reload does not empty the
      // screen.
      backend.setFaults('servers:500');
      await state._fetchServers();
      expect(state.errorMessage).toMatch(/500/);
      expect(state.servers).toHaveLength(backend.servers.length);
      expect(state.isLoading).toBe(false);
      state.dispose();
    } finally {
      // Runs even when an expectation throws, so the listening socket does not outlive the test.
      await backend.close();
    }
  });
});

describe('filtering for the sheet', () => {
  // The ids run from 1 in list order, and the table below relies on that: an expected id is turned
  // back into a record with list[id - 1]. Inserting a server in the middle means renumbering.
  const list = [
    server(1, 'OpenVPN Germany', { RasLocation: 'Frankfurt' }),
    server(2, 'Berlin Fast', { RasLocation: 'Germany' }),
    server(3, 'IKEv2 Netherlands', { ServiceName: 'IKEv2', RasLocation: 'Netherlands' }),
    server(4, 'StrongSwan Paris', { ServiceName: 'IPsec', RasLocation: 'France' }),
    server(5, 'Cisco Tokyo', { ServiceName: 'Cisco AnyConnect', RasLocation: 'Tokyo' }),
    server(6, 'WG Osaka', { ServiceName: 'WireGuard', RasLocation: 'Japan', city: 'Osaka' }),
  ];
  const names = (servers: readonly ServerRecord[]) => servers.map((s) => s['RasTitle']);

  it.each<[string, { protocol: string; query?: string; favoritesOnly?: boolean }, number[]]>([
    ['OpenVPN tab', { protocol: 'OpenVPN' }, [1, 2]],
    ['IKEv2 tab (ike, ipsec, strongswan)', { protocol: 'IKEv2' }, [3, 4]],
    ['a display name that is no tab lists nothing', { protocol: 'Cisco VPN' }, []],
    ['"Cisco" tab only cisco', { protocol: 'Cisco' }, [5]],
    ['search by the start of a country', { protocol: 'OpenVPN', query: 'ger' }, [1, 2]],
    ['search by a city', { protocol: 'Cisco AnyConnect', query: 'tokyo' }, [5]],
    ['search by a host', { protocol: 'IKEv2', query: '127.0.0.4' }, [3]],
    ['favourites only', { protocol: 'OpenVPN', favoritesOnly: true }, [2]],
  ])('%s', async (_case, filter, expected) => {
    const { state } = makeHome({ servers: list });
    await state._fetchServers();
    // Favourites are kept by title, not by id. Both are set in every row and have no effect unless
    // favoritesOnly is on. WG Osaka is there to show that the favourites row still applies the
    // protocol tab, leaving just server 2.
    state._toggleFavorite('Berlin Fast');
    state._toggleFavorite('WG Osaka');
    state.selectedProtocol = filter.protocol;
    state.searchQuery = filter.query ?? '';
    state.showFavoritesOnly = filter.favoritesOnly ?? false;
    // Compares titles in order, so a filter that returned the right servers in another sequence
    // would fail.
    expect(names(state._getFilteredServers())).toEqual(names(expected.map((id) => list[id - 1])));
  });

  it('never serves a stale memo: an un-favourited server leaves, a reloaded list is seen', async () => {
    const { state, setServers } = makeHome({ servers: list });
    await state._fetchServers();
    state._toggleFavorite('Berlin Fast');
    state._toggleFavorite('OpenVPN Germany');
    state.showFavoritesOnly = true;
    // Berlin Fast was marked first but comes second: the result follows the order of the server
    // list, not the order in which favourites were added.
    expect(names(state._getFilteredServers())).toEqual(['OpenVPN Germany', 'Berlin Fast']);
    state._toggleFavorite('Berlin Fast');
    expect(names(state._getFilteredServers())).toEqual(['OpenVPN Germany']);

    state.showFavoritesOnly = false;
    const first = state._getFilteredServers();
    // Identity, not equality: with no input changed, the second call must return the same array.
    // This proves that a memo exists, which gives the staleness checks around it their meaning.
    expect(state._getFilteredServers()).toBe(first);
    // Changes what the next load returns. Protocol, query and favourites flag stay the same, so a
    // memo keyed on those alone would still return the old list.
    setServers([server(9, 'New One')]);
    await state._fetchServers();
    expect(names(state._getFilteredServers())).toEqual(['New One']);
    expect(names(state.filteredServers)).toEqual(['New One']);
  });

  it('offers the protocol tabs of the list in order of first appearance, without Unknown', async () => {
    const { state } = makeHome({
      servers: [
        ...list,
        server(7, 'x', { ServiceName: '' }),
        server(8, 'y', { ServiceName: 'ike' }),
        server(9, 'z', { ServiceName: 'sstp' }),
      ],
    });
    await state._fetchServers();
    // Servers 1 and 2 share one tab, and 'ike' falls under the IKEv2 tab already present. The
    // empty service name adds nothing, and 'sstp' is shown in capitals. IPsec has a tab of its own
    // although the IKEv2 tab lists such servers too.
    expect(state._getAvailableProtocols()).toEqual([
      'OpenVPN',
      'IKEv2',
      'IPsec',
      'Cisco AnyConnect',
      'WireGuard',
      'SSTP',
    ]);
  });
});

describe('restoring the last selection', () => {
  // Each row gives the stored text, the record expected from it, and whether the key survives.
  // '[1,2]' parses without error, so the loader has to check the shape of the value as well as
  // catch parse failures.
  it.each<[string, string, ServerRecord | null, boolean]>([
    ['a valid record', JSON.stringify({ RasID: 4, RasTitle: 'Kept' }), { RasID: 4, RasTitle: 'Kept' }, true],
    ['a JSON array (key removed)', '[1,2]', null, false],
    ['broken JSON (key removed)', '{"RasID": ', null, false],
  ])('%s', async (_case, stored, expected, keyKept) => {
    await prefs().setString('last_selected_server', stored);
    // Name and protocol sit under their own keys, which is why they are restored even when the
    // record itself is unusable.
    await prefs().setString('last_selected_server_name', 'Kept');
    await prefs().setString('last_selected_protocol', 'WireGuard');
    const { state } = makeHome();
    await state._loadLastSelectedServerAndProtocol();
    expect(state.selectedServerData).toEqual(expected);
    expect([state.selectedServerName, state.selectedProtocol]).toEqual(['Kept', 'WireGuard']);
    // An unusable record is deleted on reading, so the next start does not meet it again.
    expect((await prefs().getString('last_selected_server')) !== null).toBe(keyKept);
  });

  describe('a stored protocol that no tab of the list has', () => {
    const openvpn = server(1, 'OpenVPN Germany');
    const cisco = server(2, 'Cisco Tokyo', { ServiceName: 'Cisco AnyConnect', RasLocation: 'Japan' });
    const wireguard = server(3, 'WireGuard Paris', { ServiceName: 'WireGuard', RasLocation: 'France' });
    // The columns are the stored protocol, the restored server, the loaded list, the expected tab
    // and the titles it shows. The order of preference is a matching tab, then the restored
    // server's tab if the list has it, then the first tab of the list.
    it.each<[string, string, ServerRecord | null, ServerRecord[], string, string[]]>([
      [
        'becomes the restored server’s tab',
        'Cisco VPN',
        cisco,
        [openvpn, cisco],
        'Cisco AnyConnect',
        ['Cisco Tokyo'],
      ],
      [
        'becomes the first tab without a restored server',
        'System VPN',
        null,
        [cisco, openvpn],
        'Cisco AnyConnect',
        ['Cisco Tokyo'],
      ],
      [
        'becomes the first tab when the restored server’s tab is gone',
        'Cisco VPN',
        cisco,
        [wireguard, openvpn],
        'WireGuard',
        ['WireGuard Paris'],
      ],
      [
        'a label a tab has stays, in any case',
        'wireguard',
        cisco,
        [openvpn, wireguard],
        'wireguard',
        ['WireGuard Paris'],
      ],
    ])('%s', async (_case, stored, restored, list, tab, shown) => {
      await prefs().setString('last_selected_protocol', stored);
      // Without a restored server the key is left unset, as writing the text 'null' would test a
      // different case.
      if (restored) await prefs().setString('last_selected_server', JSON.stringify(restored));
      // The list and the stored selection may arrive in either order. Whichever comes second has
      // to reconcile the protocol with the tabs, so both orders must end in the same state.
      for (const listFirst of [false, true]) {
        const { state } = makeHome({ servers: list });
        if (listFirst) await state._fetchServers();
        await state._loadLastSelectedServerAndProtocol();
        if (!listFirst) await state._fetchServers();
        // listFirst is placed on both sides so that a failure message tells which of the two
        // orders broke.
        expect([listFirst, state.selectedProtocol]).toEqual([listFirst, tab]);
        expect(state.filteredServers.map(serverName)).toEqual(shown);
        // The field that the screen draws and a direct call must agree. A corrected protocol
        // without a refreshed field would leave the list filtered for the old label.
        expect(state._getFilteredServers().map(serverName)).toEqual(shown);
      }
    });
  });

  it('connects a restored pre-shared-key server with the loaded list’s record of the same RasID', async () => {
    const fresh = server(7, 'PSK Server', { ServiceName: 'IKEv2', psk: 'from-the-list' });
    // The stored record has no key, as storing a selection strips it. Connecting with this record
    // as it stands would leave the tunnel without its psk.
    await prefs().setString('last_selected_server', JSON.stringify({ RasID: 7, RasTitle: 'PSK Server' }));
    await prefs().setString('last_selected_server_name', 'PSK Server');
    const { state, vpn } = makeHome({ servers: [fresh] });
    await state._loadLastSelectedServerAndProtocol();
    await state._fetchServers();
    await state._connectSelected();
    // toBe asks for the list's own object, which carries the psk, and not a restored copy that
    // happens to look alike.
    expect(vpn.connected[0].server).toBe(fresh);

    // The list now has no server with RasID 7, so there is nothing to swap in and the restored
    // record goes to the connection unchanged.
    const absent = makeHome({ servers: [server(8, 'Other')] });
    await absent.state._loadLastSelectedServerAndProtocol();
    await absent.state._fetchServers();
    await absent.state._connectSelected();
    expect(absent.vpn.connected[0].server).toEqual({ RasID: 7, RasTitle: 'PSK Server' });
  });
});

describe('auto-connect', () => {
  // Starts the capture and hands it over running; the caller has to stop it before checking the
  // lines.
  const lines = () => {
    const capture = logger.capture();
    return capture;
  };

  it('does nothing while the setting is off, and checks again on the next call', async () => {
    const { state, vpn } = makeHome({ servers: [server(1, 'A')] });
    const capture = lines();
    await state._checkAutoConnect();
    await state._checkAutoConnect();
    capture.stop();
    // Two lines for two calls: finding the setting off does not use up the attempt, so switching
    // it on later can still lead to a connection.
    expect(capture.lines.filter((l) => l === '🔗 Auto-connect is disabled')).toHaveLength(2);
    expect(state.autoConnectAttempted).toBe(false);
    expect(vpn.connectWithServerDataAndProtocol).not.toHaveBeenCalled();
  });

  it('connects to the selection after 2 s', async () => {
    vi.useFakeTimers();
    const { state, vpn } = makeHome({ servers: [server(1, 'A'), server(2, 'B')] });
    await state._fetchServers();
    // Switched on after the load, because a successful load runs its own auto-connect check. With
    // the setting already on, that check could claim the one attempt before the call being tested.
    await prefs().setBool('autoConnect', true);
    // Selecting within 2 s of the load also keeps the automatic best-server choice from stepping
    // in. Server B is used so that the result differs from the first in the list.
    state._updateSelectedServerAndProtocol(state.servers[1], 'B');
    const check = state._checkAutoConnect();
    await vi.advanceTimersByTimeAsync(1999);
    expect(vpn.connectWithServerDataAndProtocol).not.toHaveBeenCalled();
    // Then the map flies to the server (19 frames of 33 ms) and the connection starts.
    await vi.advanceTimersByTimeAsync(1 + 1000);
    await check;
    expect(vpn.connected).toEqual([{ server: state.servers[1], protocol: 'OpenVPN' }]);
  });

  it('waits 3 s for a list that is empty at first, then selects the best and connects; the later call skips', async () => {
    vi.useFakeTimers();
    await prefs().setBool('autoConnect', true);
    // The list takes 6 s, which is later than the first look at it (5 s) and earlier than the
    // retry (8 s). That gap is what the test depends on.
    const { state, vpn } = makeHome({ servers: [server(1, 'Late')], loadDelayMs: 6000 });
    const capture = lines();
    state.initState();
    // The check starts 3 s after initState and then waits its usual 2 s. At 5 s the list is still
    // empty, so the retry is set for 8 s.
    await vi.advanceTimersByTimeAsync(3000 + 2000);
    expect(capture.lines).toContain('🔍 Auto-connect debug: Will retry in 3 seconds...');
    // At 6 s the list arrives and its load calls the check again. The attempt is already taken, so
    // this call must back off or there would be two connections.
    await vi.advanceTimersByTimeAsync(1000);
    expect(capture.lines).toContain('🔍 Auto-connect already attempted, skipping...');
    await vi.advanceTimersByTimeAsync(2000);
    expect(capture.lines).toContain('🔍 Auto-connect debug: Retry - _servers.length = 1');
    // At 8 s the retry finds the server and selects it, but connects 500 ms later, so nothing has
    // been asked of the VPN yet.
    expect(vpn.connectWithServerDataAndProtocol).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(capture.lines).toContain('🔗 Auto-connect retry: Connecting to best server...');
    // The map flies to the server first.
    await vi.advanceTimersByTimeAsync(1000);
    capture.stop();
    expect(vpn.connected.map((c) => c.server['RasTitle'])).toEqual(['Late']);
    state.dispose();
  });

  it('two starts that overlap while the setting is read connect once', async () => {
    vi.useFakeTimers();
    const { state, vpn } = makeHome({ servers: [server(1, 'A')] });
    await state._fetchServers();
    state._updateSelectedServerAndProtocol(state.servers[0], 'A');
    await prefs().setBool('autoConnect', true);
    const capture = lines();
    // Both calls begin before either has read the setting, so both pass any test made before that
    // read. The claim on the attempt has to be settled after it: one call goes on and the other
    // logs the skip.
    const both = Promise.all([state._checkAutoConnect(), state._checkAutoConnect()]);
    await vi.advanceTimersByTimeAsync(5000);
    await both;
    capture.stop();
    expect(capture.lines).toContain('🔍 Auto-connect already attempted, skipping...');
    expect(vpn.connectWithServerDataAndProtocol).toHaveBeenCalledTimes(1);
  });

  it('gives up after the one retry when no servers arrive', async () => {
    vi.useFakeTimers();
    await prefs().setBool('autoConnect', true);
    const { state } = makeHome();
    const capture = lines();
    const check = state._checkAutoConnect();
    // The whole run is 2 s before the first look and 3 s before the retry. No load was started, so
    // the list stays empty at both.
    await vi.advanceTimersByTimeAsync(5000);
    await check;
    capture.stop();
    // Looks at the last line, so further activity logged after giving up would fail the test.
    expect(capture.lines.at(-1)).toBe('❌ Auto-connect: Still no servers available after retry');
    // The attempt counts as used even though no connection was made, so a later check skips
    // instead of waiting again.
    expect(state.autoConnectAttempted).toBe(true);
  });
});

describe('the measuring sweep', () => {
  it('probes nothing when at most 20 % of the servers lack a fresh background result', async () => {
    const servers = Array.from({ length: 10 }, (_, i) => server(i + 1, `S${i}`));
    const tcp = countingTcp();
    configurePlatform({ tcp });
    // Gives the shared ping service fresh results for 8 of the 10 servers. The missing 2 are
    // exactly 20 %, so the row tests the limit itself, which still counts as covered.
    for (const s of servers.slice(0, 8)) await PingService.instance.pingServer(String(s['RasIP']));
    // Emptied in place, because the platform holds this same object. From here on the list
    // contains just what the sweep opens.
    tcp.targets.length = 0;
    const { state } = makeHome();
    // Sets the private list directly, as a real load would also start background probing and
    // timers that add connections of their own.
    (state as unknown as { _servers: ServerRecord[] })['_servers'] = servers;
    await state._startPingingServers();
    expect(tcp.targets).toEqual([]);
    // The eight known results are taken over from the service. The two servers without one stay
    // absent from the map and are not given a placeholder.
    expect(state.pingResults.size).toBe(8);
    expect(state.isPinging).toBe(false);
  });

  it('probes the rest in batches of 3 on their service ports; a server without RasID is never probed', async () => {
    // A loopback port with no listener, so connections are refused quickly and the results come
    // out as unreachable. It is obtained before the timers are faked.
    const port = await closedPort();
    // Fakes the timeouts alone, so the pause between batches can be stepped while the other
    // scheduling functions and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tcp = countingTcp();
    configurePlatform({ tcp });
    // Five of the six have an id, giving batches of 3 and 2. Results are stored by RasID, so the
    // server without one has no key to be stored under.
    const servers = [
      ...Array.from({ length: 4 }, (_, i) => server(i + 1, `S${i}`, { ServiceRemotePort: port })),
      server(null, 'No id', { RasIP: '127.0.0.50' }),
      server(6, 'Port text', { RasDomain: '127.0.0.60', ServiceRemotePort: 'x' }),
    ];
    const { state } = makeHome();
    (state as unknown as { _servers: ServerRecord[] })['_servers'] = servers;
    const sweep = state._startPingingServers();
    expect(state.isPinging).toBe(true);
    // Three connections and no fourth: the sweep holds back the next batch until the first has
    // answered and the pause has passed.
    await vi.waitFor(() => expect(tcp.targets).toHaveLength(3));
    expect(tcp.targets).toEqual([`127.0.0.2:${port}`, `127.0.0.3:${port}`, `127.0.0.4:${port}`]);
    // The results have to be in before the clock moves, as the pause that follows the batch starts
    // once its probes are done.
    await vi.waitFor(() => expect(state.pingResults.size).toBe(3));
    await vi.advanceTimersByTimeAsync(500);
    await sweep;
    // The id-less server is passed over and the batch goes on with server 6, probed at its
    // RasDomain. Its port 'x' is not a number, so port 80 is used.
    expect(tcp.targets.slice(3)).toEqual([`127.0.0.5:${port}`, '127.0.0.60:80']);
    expect(state.pingResults.get('1')?.status).toBe(PingStatus.unreachable);
    expect(state._serverPing(servers[0])).toBe('Unreachable');
    expect(state.isPinging).toBe(false);
  });
});

describe('coordinates and clustering', () => {
  // The extra fields are spread last, so a case can add coordinates or replace the location.
  const germany = (id: number, fields: ServerRecord = {}) =>
    server(id, `DE ${id}`, { RasLocation: 'Germany', ...fields });

  it('uses valid record coordinates, else the first found for the country', async () => {
    const { state } = makeHome();
    // Latitude 95 lies beyond 90, so the record's own pair is rejected and a lookup for the
    // country starts instead. The call answers null at once rather than waiting, and a later call
    // picks up the result.
    expect(state._getLocationCoordinates('Germany', germany(1, { Lat: 95, Lng: 10 }))).toBeNull();
    await settle();
    expect(state._getLocationCoordinates('Germany')).toEqual({ latitude: 51.1657, longitude: 10.4515 });

    // A server's own coordinates place it at once, and they become its country's for servers without their own.
    const other = makeHome();
    const run = vi.spyOn(getPlatform().worker, 'run');
    // Coordinates given as text are accepted and come back as numbers, in the same call.
    const placed = germany(2, { Lat: '45.5', Lng: '10.25' });
    expect(other.state._getLocationCoordinates('Germany', placed)).toEqual({
      latitude: 45.5,
      longitude: 10.25,
    });
    expect(other.state._getLocationCoordinates('Germany', germany(3))).toBeNull();
    // One run for the two calls: the server with its own coordinates is placed without waiting,
    // and no second lookup is started for the same country.
    expect(run).toHaveBeenCalledTimes(1);
    await settle();
    // The text 'Berlin' is passed, yet the record's RasLocation leads to Germany's entry. That
    // entry is still 45.5, 10.25, so the finished lookup, which would give 51.1657, did not
    // overwrite what was found first.
    expect(other.state._getLocationCoordinates('Berlin', germany(4))).toEqual({
      latitude: 45.5,
      longitude: 10.25,
    });
    // A record's own valid coordinates come before the country's entry, even when that entry is
    // already filled.
    expect(other.state._getLocationCoordinates('Berlin', germany(5, { Lat: 1, Lng: 1 }))).toEqual({
      latitude: 1,
      longitude: 1,
    });
  });

  it('starts one lookup per country and retries one that found nothing', async () => {
    const { state } = makeHome();
    const run = vi.spyOn(getPlatform().worker, 'run');
    state._getLocationCoordinates('Atlantis');
    state._getLocationCoordinates('Atlantis');
    // The second call finds the first lookup still under way and does not start another.
    expect(run).toHaveBeenCalledTimes(1);
    await settle();
    expect(state._getLocationCoordinates('Atlantis')).toBeNull();
    // An empty answer is not kept as final. Each call after it starts a new lookup, so a place
    // that failed once can still be found later.
    expect(run).toHaveBeenCalledTimes(2);
  });

  // The numbers are server counts per cluster. With the feature off, two servers at one spot stay
  // two clusters of 1; with it on they become one cluster of 2.
  it.each([
    ['off: one cluster per server at one spot', Environment.rududiva, [1, 1]],
    ['on: one cluster per country', Environment.ibsng, [2]],
  ])('country feature %s', async (_case, environment, counts) => {
    // Set before the home is created, so the state sees the chosen environment from the start.
    EnvironmentConfig.setCurrentEnvironment(environment);
    const { state } = makeHome();
    const servers = [germany(1), germany(2), server(3, 'Nowhere', { RasLocation: 'Atlantis' })];
    // The first call finds no coordinates and returns nothing, but it sets the lookups going, so
    // the same call succeeds after settling. Atlantis yields no coordinates, so its server appears
    // in no cluster.
    expect(state._clusterServers(servers)).toEqual([]);
    await settle();
    const clusters = state._clusterServers(servers);
    expect(clusters.map((c) => c.count)).toEqual(counts);
    for (const cluster of clusters)
      expect(cluster.location).toEqual({ latitude: 51.1657, longitude: 10.4515 });
  });

  it("builds a new list's markers at once, and rebuilds them 300 ms after the last request", async () => {
    vi.useFakeTimers();
    const { state } = makeHome({ servers: [germany(1), server(2, 'Tokyo', { RasLocation: 'Japan' })] });
    // The spy still calls the real method. It counts rebuilds, which tells an early build that
    // placed nothing from no build at all.
    const rebuilds = vi.spyOn(state as unknown as { _rebuildMarkers(): void }, '_rebuildMarkers');
    await state._fetchServers();
    state._updateSelectedServerAndProtocol(state.servers[0], 'DE 1');
    // The list's own build starts the coordinate lookups; the next, once they are in, places the markers.
    await vi.advanceTimersByTimeAsync(0);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(state.markers).toEqual([]);
    // Loading and selecting both happened at time 0, so 299 ms is the last moment before the
    // delayed rebuild and the markers are still empty.
    await vi.advanceTimersByTimeAsync(299);
    expect(state.markers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Checking the kind first is needed for the types, since isSelected is read from server
    // markers. The selected server is told apart by this flag and not by its size.
    expect(state.markers.map((m) => [m.kind, m.size, m.kind === 'server' && m.isSelected])).toEqual([
      ['server', 200, true],
      ['server', 200, false],
    ]);
    state._toggleFavorite('DE 1');
    state.showFavoritesOnly = true;
    state._updateServerMarkers();
    // The old markers stay in place until the delay ends, so the map keeps its two markers while
    // it waits for the filtered one.
    await vi.advanceTimersByTimeAsync(299);
    expect(state.markers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.markers).toHaveLength(1);
  });
});

describe('flying to a server', () => {
  // On the equator 4.4966 degrees is about 500 km, which takes 19 moves. The second target is
  // beyond the 1000 km limit and takes 23.
  it.each([
    ['500 km', { latitude: 0, longitude: 4.4966 }, 19],
    ['a long flight', { latitude: 35, longitude: 139 }, 23],
  ])('%s', async (_case, to, moves) => {
    vi.useFakeTimers();
    const { state, view } = makeHome();
    const from = { latitude: 0, longitude: 0 };
    // Confirms that each row really lies on its side of the limit, so the move count is tested for
    // the reason the row gives.
    expect(state._calculateMapDistance(from, to) > 1000).toBe(moves === 23);
    const flight = state._animateMapToLocation(from, to);
    await vi.advanceTimersByTimeAsync(moves * 33);
    await flight;
    expect(view.moves).toHaveLength(moves);
    expect(view.moves.every((m) => m.byController)).toBe(true);
    // Element i of the sliced array is move i + 1, so each difference is the gap to the move
    // before it. Every gap has to be one frame of 33 ms.
    expect(view.moves.slice(1).map((m, i) => m.at - view.moves[i].at)).toEqual(Array(moves - 1).fill(33));
    // The last move has to land exactly on the target; leftover rounding from the interpolation
    // would leave the map slightly off.
    expect(view.moves.at(-1)?.center).toEqual(to);
    expect(view.moves[0].center).toEqual(from);
  });

  it('asks to connect at the tap, while the map flies to the server beside it', async () => {
    vi.useFakeTimers();
    const { state, view, vpn } = makeHome({ servers: [server(1, 'DE', { Lat: -6.2, Lng: 106.9 })] });
    await state._fetchServers();
    state._updateSelectedServerAndProtocol(state.servers[0], 'DE');
    await vi.advanceTimersByTimeAsync(0);
    // Loading and selecting may already have moved the map, so that count is subtracted to leave
    // the moves made by the tap.
    const movesBefore = view.moves.length;
    const connect = state._connectSelected();
    await vi.advanceTimersByTimeAsync(0);
    // With no time passed the request is already out and the map has made a single move, so the
    // connection does not wait for the flight.
    expect(vpn.connected).toHaveLength(1);
    expect(view.moves.length - movesBefore).toBe(1);
    await vi.advanceTimersByTimeAsync(19 * 33);
    await connect;
    expect(view.moves.length - movesBefore).toBe(19);
    expect(view.moves.at(-1)?.center).toEqual({ latitude: -6.2, longitude: 106.9 });
    // The flag follows the reported VPN status rather than the end of the request. The test
    // reports no connected status, so the attempt still counts as running.
    expect(state.isConnecting).toBe(true);
  });
});

describe('connection control', () => {
  // Returns a home with server 1 selected and the VPN reported as connected under the given name.
  // The clock stays faked, and initState has started timers, so the caller has to dispose the
  // state.
  async function connectedHome(currentName: string) {
    vi.useFakeTimers();
    const home = makeHome({ servers: [server(1, 'Selected'), server(2, 'Elsewhere')] });
    await home.state._fetchServers();
    home.state._updateSelectedServerAndProtocol(home.state.servers[0], 'Selected');
    home.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    // The name is set before the status, because setStatus notifies the listeners and they should
    // find both in step.
    home.vpn.currentConnection = { name: currentName };
    home.vpn.setStatus(VpnStatus.connected);
    // Drops calls made during the setup, so the tests can compare the list with exactly what their
    // press caused.
    home.vpn.calls.length = 0;
    return home;
  }

  it('a press while connected to the selection disconnects and returns the map to the user', async () => {
    const { state, vpn, view } = await connectedHome('Selected');
    const press = state._connectSelected();
    // Covers the 500 ms wait after the disconnect and the 100 ms that follow it.
    await vi.advanceTimersByTimeAsync(600);
    await press;
    // The current connection's name equals the selected one, so the press means switching off and
    // no connect may follow.
    expect(vpn.calls).toEqual(['disconnect']);
    expect(view.moves.at(-1)).toMatchObject({
      center: { latitude: -6.2088, longitude: 106.8456 },
      zoom: 2.5,
    });
    expect(state.isConnecting).toBe(false);
    state.dispose();
  });

  it('connected elsewhere: disconnects, then connects to the selection', async () => {
    const { state, vpn } = await connectedHome('Elsewhere');
    const press = state._connectSelected();
    await vi.advanceTimersByTimeAsync(2000);
    await press;
    // The order matters: the old tunnel has to be down before the new one is requested.
    expect(vpn.calls).toEqual(['disconnect', 'connect']);
    expect(vpn.connected[0].server['RasTitle']).toBe('Selected');
    state.dispose();
  });

  it('the button disconnects whenever connected', async () => {
    const { state, vpn } = await connectedHome('Elsewhere');
    // Same starting point as the test before it, but through the button: connected to another
    // server, it disconnects and does not go on to the selection.
    const press = state._toggleConnection();
    await vi.advanceTimersByTimeAsync(600);
    await press;
    expect(vpn.calls).toEqual(['disconnect']);
    state.dispose();
  });

  it('a press while connecting cancels through forceResetState and disconnect', async () => {
    vi.useFakeTimers();
    const { state, vpn } = makeHome({ servers: [server(1, 'A')] });
    await state._fetchServers();
    state._updateSelectedServerAndProtocol(state.servers[0], 'A');
    // Assigned directly instead of through setStatus, so the press has to read the current status
    // itself.
    vpn.status = VpnStatus.connecting;
    // Not awaited, because the test looks at the steps in between while the clock is moved by
    // hand.
    void state._toggleConnection();
    await vi.advanceTimersByTimeAsync(299);
    expect(vpn.calls).toEqual(['forceResetState']);
    // The 1 ms completes the 300 ms between the reset and the disconnect; 500 and 100 ms are the
    // waits after the disconnect.
    await vi.advanceTimersByTimeAsync(1 + 500 + 100);
    expect(vpn.calls).toEqual(['forceResetState', 'disconnect']);
    expect(vpn.connectWithServerDataAndProtocol).not.toHaveBeenCalled();
    expect(state.isConnecting).toBe(false);
  });

  it('a disconnect that does not take is retried after 2 s, then a stuck attempt is reset', async () => {
    vi.useFakeTimers();
    const { state, vpn } = makeHome();
    vpn.status = VpnStatus.connected;
    // One status per disconnect call: the first leaves the VPN connected, which triggers the
    // retry, and the second leaves it connecting, which counts as stuck.
    vpn.statusesAfterDisconnect = [VpnStatus.connected, VpnStatus.connecting];
    const done = state._disconnectFromCurrent();
    expect(state.isConnecting).toBe(true);
    // The status is read 500 ms after the first call and the retry follows 2 s later, at 2500 ms.
    // This stops at 2499.
    await vi.advanceTimersByTimeAsync(500 + 1999);
    expect(vpn.calls).toEqual(['disconnect']);
    await vi.advanceTimersByTimeAsync(1 + 500 + 100);
    await done;
    // After the second disconnect the status is connecting, so the cure is a reset and not a third
    // disconnect.
    expect(vpn.calls).toEqual(['disconnect', 'disconnect', 'forceResetState']);
    expect(state.isConnecting).toBe(false);
  });

  it('without a selection asks for one and opens the sheet', async () => {
    const { state, view, vpn } = makeHome();
    await state._toggleConnection();
    expect(view.snackBars).toEqual([
      expect.objectContaining({
        text: 'Please select a server first',
        color: Colors.blue,
        durationMs: 2000,
        icon: 'info',
      }),
    ]);
    expect(view.sheetOpened).toBe(1);
    expect(vpn.calls).toEqual([]);
  });

  it.each([
    ['Connection Error', 'Failed to connect: Exception: no tunnel', 'connect'],
    ['Disconnection Error', 'Failed to disconnect: Exception: stuck', 'disconnect'],
  ])('a failure shows "%s"', async (title, text, which) => {
    vi.useFakeTimers();
    const { state, view, vpn } = makeHome({ servers: [server(1, 'A')] });
    await state._fetchServers();
    state._updateSelectedServerAndProtocol(state.servers[0], 'A');
    // The two failures enter differently: the connection through the scripted field, the
    // disconnect by a mock that rejects once and then works as before.
    if (which === 'connect') vpn.connectFailure = new SystemException('no tunnel');
    else vpn.disconnect.mockRejectedValueOnce(new SystemException('stuck'));
    const run = which === 'connect' ? state._connectSelected() : state._disconnectFromCurrent();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(view.dialogs).toEqual([{ title, text }]);
    // The flag has to be cleared on the failure path too, or the button would keep behaving as if
    // an attempt were running.
    expect(state.isConnecting).toBe(false);
  });

  it('fades the line orange then green, and a repeated connected does not restart it', async () => {
    vi.useFakeTimers();
    const { state, vpn } = makeHome();
    state.initState();
    vpn.setStatus(VpnStatus.connecting);
    expect([state.previousLineColor, state.currentLineColor]).toEqual([Colors.red, Colors.orange]);
    expect(state.isConnecting).toBe(true);
    // Half of the 500 ms fade. The value has to differ from both ends, which rules out a colour
    // that jumps at the start or at the finish.
    await vi.advanceTimersByTimeAsync(250);
    const halfway = state.selectedLineColorAnimation?.value();
    expect(halfway).not.toBe(Colors.red);
    expect(halfway).not.toBe(Colors.orange);
    await vi.advanceTimersByTimeAsync(250);
    expect(state.selectedLineColorAnimation?.value()).toBe(Colors.orange);
    vpn.setStatus(VpnStatus.connected);
    // The new fade starts from the colour the last one ended on, so the line does not flash back
    // to red.
    expect([state.previousLineColor, state.currentLineColor]).toEqual([Colors.orange, Colors.green]);
    expect(state.isConnecting).toBe(false);
    const runs = state.lineColorController?.runs;
    vpn.setStatus(VpnStatus.connected);
    expect(state.lineColorController?.runs).toBe(runs);
    // Two runs in all, one to orange and one to green. The repeated status adds none, so the line
    // does not fade again.
    expect(state.lineColorController?.runs).toBe(2);
    state.dispose();
  });

  it('returns the map to the user when a connection ends', async () => {
    vi.useFakeTimers();
    const { state, vpn, view } = makeHome({ location: { latitude: 10, longitude: 20 } });
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    // The map is returned when a connection ends, so there has to be one before the disconnected
    // status is reported.
    vpn.setStatus(VpnStatus.connected);
    view.moves.length = 0;
    vpn.setStatus(VpnStatus.disconnected);
    // Both moves happen inside the status call, before the clock advances: same centre, first at
    // zoom 2.5 and then at 2.0.
    expect(view.moves.map((m) => [m.center, m.zoom])).toEqual([
      [{ latitude: 10, longitude: 20 }, 2.5],
      [{ latitude: 10, longitude: 20 }, 2.0],
    ]);
    state.dispose();
  });

  it('picks up a theme chosen in settings within a second; an absent kill switch reads as on', async () => {
    vi.useFakeTimers();
    const { state } = makeHome();
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.appTheme, state.killSwitchEnabled]).toEqual(['current', true]);
    // Written straight to the store, which does not tell the state. The change is seen because the
    // state reads the theme again every second.
    await prefs().setString('appTheme', 'simple');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.appTheme).toBe('simple');
    state.dispose();
  });

  // A stored false has to be kept apart from an absent value, which reads as on; a test for
  // truthiness alone would mix the two up.
  it.each([
    [false, false],
    [true, true],
  ])('a stored kill switch of %s shows the chip %s', async (stored, shown) => {
    vi.useFakeTimers();
    await prefs().setBool('killSwitch', stored);
    const { state } = makeHome();
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.killSwitchEnabled).toBe(shown);
    state.dispose();
  });

  it('says so once when an attempt times out, since no error dialog follows a time-out', async () => {
    vi.useFakeTimers();
    const { state, vpn, view } = makeHome();
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    // Filters by the start of the text, so other messages shown along the way do not affect the
    // count.
    const timedOut = () => view.snackBars.filter((s) => s.text.startsWith('Connection timeout'));
    vpn.setStatus(VpnStatus.connecting);
    // Set before the status, because the listener reads the message while setStatus is running.
    vpn.errorMessage = 'Connection timeout: Unable to connect within 30 seconds';
    vpn.setStatus(VpnStatus.error);
    vpn.setStatus(VpnStatus.error);
    expect(timedOut()).toEqual([
      {
        text: 'Connection timeout: Unable to connect within 30 seconds',
        color: Colors.red,
        durationMs: 4000,
      },
    ]);
    vpn.errorMessage = 'Failed to connect: Exception: refused';
    vpn.setStatus(VpnStatus.error);
    // Still 1: this failure has a different text and gets no time-out message here.
    expect(timedOut()).toHaveLength(1);
    // A new attempt makes the message available again, so the second time-out is announced
    // although its text equals the first.
    vpn.setStatus(VpnStatus.connecting);
    vpn.errorMessage = 'Connection timeout: Unable to connect within 30 seconds';
    vpn.setStatus(VpnStatus.error);
    expect(timedOut()).toHaveLength(2);
    state.dispose();
  });

  it('stops the theme check while the app is hidden and checks again at once when it shows', async () => {
    vi.useFakeTimers();
    const { state } = makeHome();
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    AppVisibility.instance.set(false);
    await prefs().setString('appTheme', 'simple');
    // Long enough for ten checks at one per second, so an unchanged theme means they are stopped
    // and not merely late.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.appTheme).toBe('current');
    AppVisibility.instance.set(true);
    // No time passes, so the new theme comes from a check made on becoming visible and not from
    // the next one-second tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.appTheme).toBe('simple');
    state.dispose();
  });

  it('tears down timers, background probing and the listener, keeping the shared protocol manager', async () => {
    vi.useFakeTimers();
    configurePlatform({ tcp: countingTcp() });
    // The manager is one shared instance, so disposing it along with this screen would take it
    // from its other users.
    const managerDispose = vi.spyOn(VPNProtocolManager.instance, 'dispose');
    const { state, vpn, view } = makeHome({ servers: [server(1, 'A')] });
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(PingService.instance.isBackgroundPinging).toBe(true);
    // Leaves a rebuild waiting on its 300 ms delay, so that dispose has a pending timer to cancel.
    state._updateServerMarkers();
    state.dispose();
    expect(PingService.instance.isBackgroundPinging).toBe(false);
    expect(vpn.listenerCount).toBe(0);
    expect(managerDispose).not.toHaveBeenCalled();
    // Taken after dispose, as the teardown itself is not what is being counted. Any timer that
    // survived would raise it during the wait below.
    const redraws = view.redraws;
    await prefs().setString('appTheme', 'simple');
    // Longer than the theme interval, the marker delay, the best-server delay and the start of
    // auto-connect, so each would have fired by now if it were still active.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.appTheme).toBe('current');
    expect(state.markers).toEqual([]);
    expect(view.redraws).toBe(redraws);
  });
});

describe('with the VPN holder over the simulated native side', () => {
  it('connects the selection: the line turns green, the busy flag clears; a second press disconnects', async () => {
    const vpn = new VPNProvider();
    const view = recordingView();
    const state = createHomeScreenState({
      view,
      vpn,
      auth: { token: null },
      api: {
        getVpnServers: async () => [
          server(1, 'IKEv2 Germany', { ServiceName: 'IKEv2', RasLocation: 'Atlantis' }),
        ],
      },
      locationService: { getCurrentLocation: async () => null, getLocationName: async () => '' },
    });
    state.initState();
    await state._fetchServers();
    state._updateSelectedServerAndProtocol(state.servers[0], 'IKEv2 Germany');
    await state._connectSelected();
    // Runs on the real clock, because the simulated side takes its own time to report connected.
    // The longer limit replaces the default of one second.
    await vi.waitFor(() => expect(vpn.status).toBe(VpnStatus.connected), { timeout: 10_000 });
    expect(state.currentLineColor).toBe(Colors.green);
    expect(state.isConnecting).toBe(false);

    // Faked from here on, so the waits of the disconnect are stepped through instead of lived
    // through. Doing it earlier would change how the wait above runs.
    vi.useFakeTimers();
    const press = state._toggleConnection();
    await vi.advanceTimersByTimeAsync(5000);
    await press;
    expect(vpn.status).toBe(VpnStatus.disconnected);
    expect(state.currentLineColor).toBe(Colors.red);
    // The location service returned null, so the map goes back to the default position.
    expect(view.moves.at(-1)).toMatchObject({ center: { latitude: -6.2088, longitude: 106.8456 } });
    // The state goes first, so its listener is removed from the holder before the holder is
    // disposed. The test created the holder and has to dispose it, as the state does not own it.
    state.dispose();
    vpn.dispose();
  });
});
