/** Where the connection lines run: from the user to the chosen server and to every other place. */
import { useMemo, useState } from 'react';
import { serverId, serverLocation, type ServerRecord } from '../../../models/server_record';
import type { Coordinates, HomeScreenState } from '../home_screen_state';
import { DOT_POINTS, worldPixel } from '../state/marker_merge';
import { MAP_ZOOM } from '../state/view_port';

export interface LinePoints {
  others: Coordinates[];
  selected: Coordinates | null;
}

export function useLinePoints(state: HomeScreenState): LinePoints | null {
  const selected = state.selectedServerData;
  const user = state.userLocation;
  const servers = state.servers;
  // Places become known one by one; each may add a line.
  const known = state.locationCoordinatesCache.size;
  const [linePoints] = useState(() => new WeakMap<ServerRecord, Coordinates | number>());
  return useMemo(() => {
    if (!user || !selected) return null;
    const selectedId = serverId(selected);
    // Servers whose markers would overlap share one line: thousands of lines side by side would cost frames and
    // look no different.
    const others: Coordinates[] = [];
    const placed = new Set<number>();
    let selectedPoint: Coordinates | null = null;
    for (const server of servers) {
      // A place, once found, stays; a server without one is asked again when more places are known.
      const seen = linePoints.get(server);
      let point: Coordinates | null;
      if (typeof seen === 'object') point = seen;
      else if (seen === known) point = null;
      else {
        point = state._getLocationCoordinates(serverLocation(server), server);
        linePoints.set(server, point ?? known);
      }
      if (!point) continue;
      if (serverId(server) === selectedId) selectedPoint ??= point;
      else {
        const pixel = worldPixel(point, MAP_ZOOM);
        const key = Math.floor(pixel.x / DOT_POINTS) * 65_536 + Math.floor(pixel.y / DOT_POINTS);
        if (!placed.has(key)) {
          placed.add(key);
          others.push(point);
        }
      }
    }
    selectedPoint ??= state._getLocationCoordinates(serverLocation(selected), selected);
    return { others, selected: selectedPoint };
  }, [user, selected, servers, known, state, linePoints]);
}
