/** Where the connection lines run: from the user to the chosen server and to every other place. */
import { useMemo } from 'react';
import { serverId, serverLocation } from '../../../models/server_record';
import type { HomeScreenState } from '../home_screen_state';
import { lineCellsOf, linePointsFor, type LinePoints } from '../state/line_cells';

export type { LinePoints } from '../state/line_cells';

export function useLinePoints(state: HomeScreenState): LinePoints | null {
  const selected = state.selectedServerData;
  const user = state.userLocation;
  const servers = state.servers;
  const drawn = user !== null && selected !== null;
  // Places become known one by one; each may add a line.
  const known = state.locationCoordinatesCache.size;
  const cells = useMemo(
    () =>
      drawn
        ? lineCellsOf(servers, (location, server) => state._getLocationCoordinates(location, server))
        : null,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- each place that becomes known may add a line
    [drawn, servers, known, state],
  );
  return useMemo(() => {
    if (!cells || !selected) return null;
    return linePointsFor(cells, serverId(selected), () =>
      state._getLocationCoordinates(serverLocation(selected), selected),
    );
  }, [cells, selected, state]);
}
