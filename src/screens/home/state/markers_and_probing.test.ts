// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { AppVisibility } from '../../../platform/app_visibility';
import { configurePlatform } from '../../../platform/platform';
import type { TcpConnector } from '../../../platform/tcp_socket';
import { makeHome, server } from '../home_screen_test_kit';
import type { HomeMarker } from './map_location';

/** A probe that answers after `ms` on the test's clock. */
function answeringAfter(ms: number): TcpConnector & { hosts: string[] } {
  const hosts: string[] = [];
  return {
    hosts,
    connect: async (host) => {
      hosts.push(host);
      await new Promise((resolve) => setTimeout(resolve, ms));
    },
  };
}

// Each at its own spot, far from the others: one marker each.
const list = Array.from({ length: 7 }, (_, i) =>
  server(i + 1, `Server ${i + 1}`, {
    RasLocation: i % 2 ? 'Japan' : 'Germany',
    Lat: -30 + i * 10,
    Lng: -150 + i * 40,
  }),
);
const byKey = (markers: readonly HomeMarker[]) => new Map(markers.map((m) => [m.key, m]));

describe('markers', () => {
  it('keep their object for the same server across rebuilds, and a rebuild that changes nothing redraws nothing', async () => {
    vi.useFakeTimers();
    configurePlatform({ tcp: answeringAfter(10) });
    const { state, view } = makeHome({ servers: list });
    await state._fetchServers();
    // Past the sweep and the best-server choice.
    await vi.advanceTimersByTimeAsync(10_000);
    const first = byKey(state.markers);
    expect(first.size).toBe(7);

    const redraws = view.redraws;
    state._updateServerMarkers();
    await vi.advanceTimersByTimeAsync(300);
    expect(view.redraws).toBe(redraws);

    // Narrowed to one server and back: the markers of servers that stayed are the ones drawn before.
    state.searchQuery = 'server 1';
    state._updateServerMarkers();
    await vi.advanceTimersByTimeAsync(300);
    expect(state.markers.map((m) => m.key)).toEqual(['s:1']);
    expect(state.markers[0]).toBe(first.get('s:1'));
    expect(view.redraws).toBe(redraws + 1);
    state.searchQuery = '';
    state._updateServerMarkers();
    await vi.advanceTimersByTimeAsync(300);
    const all = byKey(state.markers);
    expect(all.get('s:1')).toBe(first.get('s:1'));

    state._toggleFavorite('Server 5');
    await vi.advanceTimersByTimeAsync(300);
    expect(state.markers.filter((m) => m !== all.get(m.key)).map((m) => m.key)).toEqual(['s:5']);
    // The best-server choice has selected one of them; a new selection changes that marker and the new one's.
    const wasSelected = state.markers.find((m) => m.kind === 'server' && m.isSelected)!.key;
    state._updateSelectedServerAndProtocol(state.servers[2], 'Server 3');
    await vi.advanceTimersByTimeAsync(300);
    const changed = state.markers.filter((m) => m !== all.get(m.key)).map((m) => m.key);
    expect(changed.sort()).toEqual([...new Set([wasSelected, 's:3', 's:5'])].sort());
    state.dispose();
  });
});

describe('the measuring sweep', () => {
  it('updates after each batch only the markers of servers whose results changed; a result redraws only what shows it', async () => {
    vi.useFakeTimers();
    const tcp = answeringAfter(1000);
    configurePlatform({ tcp });
    const { state, view } = makeHome({ servers: list });
    const probes: string[] = [];
    view.probeChanged = (id) => void probes.push(id);
    await state._fetchServers();
    // Markers placed (coordinates in), probes of the first batch still out.
    await vi.advanceTimersByTimeAsync(900);
    const before = byKey(state.markers);
    expect(before.size).toBe(7);
    const redraws = view.redraws;

    // The first batch (servers 1 to 3) answers at 1 s; its marker update runs 300 ms after the 500 ms pause.
    await vi.advanceTimersByTimeAsync(200);
    expect(probes).toEqual(['1', '2', '3']);
    expect(view.redraws).toBe(redraws);
    expect(state.markers).toEqual([...before.values()]);
    await vi.advanceTimersByTimeAsync(700);
    const changed = state.markers.filter((m) => m !== before.get(m.key)).map((m) => m.key);
    expect(changed).toEqual(['s:1', 's:2', 's:3']);
    // Neither filtered nor clustered again: the three markers alone were made again.
    expect(state['_markerRebuild'].work).toEqual({ filtered: false, clustered: false, markers: 3 });
    expect(view.redraws).toBe(redraws + 1);
    state.dispose();
  });

  it('with a marker layer of its own, a batch redraws that layer alone', async () => {
    vi.useFakeTimers();
    configurePlatform({ tcp: answeringAfter(1000) });
    const { state, view } = makeHome({ servers: list });
    let layerRedraws = 0;
    view.markersChanged = () => void layerRedraws++;
    view.probeChanged = () => {};
    await state._fetchServers();
    await vi.advanceTimersByTimeAsync(900);
    const [redraws, layer] = [view.redraws, layerRedraws];
    await vi.advanceTimersByTimeAsync(900);
    expect(layerRedraws).toBe(layer + 1);
    expect(view.redraws).toBe(redraws);
    state.dispose();
  });

  it("builds a list's markers in the task after its first paint; one that came while hidden, once shown", async () => {
    vi.useFakeTimers();
    configurePlatform({ tcp: answeringAfter(100) });
    const shown = makeHome({ servers: list }).state;
    await shown._fetchServers();
    // Here, with no frames, the list's paint is a task later; the debounce would be 300 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.markers).toHaveLength(7);
    shown.dispose();

    const hidden = makeHome({ servers: list }).state;
    AppVisibility.instance.set(false);
    await hidden._fetchServers();
    await vi.advanceTimersByTimeAsync(1000);
    expect(hidden.markers).toHaveLength(0);
    AppVisibility.instance.set(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(hidden.markers).toHaveLength(7);
    hidden.dispose();
  });

  it('holds while the app is hidden, with no redraw and no timer, and goes on where it stopped when shown', async () => {
    vi.useFakeTimers();
    const tcp = answeringAfter(100);
    configurePlatform({ tcp });
    const { state, view } = makeHome({ servers: list });
    await state._fetchServers();
    // The sweep and the background pass start after the list's first paint (here, with no frames, a task later).
    expect([state.isPinging, tcp.hosts.length]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(0);
    // One background pass probes these hosts too; stop it so only the sweep is seen.
    state['_pingService'].stopBackgroundPing();
    await vi.advanceTimersByTimeAsync(100 + 200);
    const probed = tcp.hosts.length;
    AppVisibility.instance.set(false);
    const redraws = view.redraws;
    // Coordinate lookups land while hidden: they ask for a redraw and a marker rebuild, both held.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(tcp.hosts).toHaveLength(probed);
    expect(view.redraws).toBe(redraws);
    expect(vi.getTimerCount()).toBe(0);

    AppVisibility.instance.set(true);
    expect(view.redraws).toBe(redraws + 1);
    // The rest of the 500 ms pause, then the next batch: servers 4 to 6.
    await vi.advanceTimersByTimeAsync(299);
    expect(tcp.hosts).toHaveLength(probed);
    await vi.advanceTimersByTimeAsync(1);
    expect(tcp.hosts.slice(probed)).toEqual(['127.0.0.5', '127.0.0.6', '127.0.0.7']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.isPinging).toBe(false);
    expect(state.markers).toHaveLength(7);
    state.dispose();
  });
});
