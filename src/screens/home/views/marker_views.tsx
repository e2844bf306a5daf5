/** The map's marker views made from the home state's markers, kept per marker across rebuilds. */
import { serverName } from '../../../models/server_record';
import type { Coordinates, HomeMarker, HomeScreenState, ServerCluster } from '../home_screen_state';
import type { MarkerView } from './map_page';
import { ClusterMarker, ServerMarker } from './markers';

const sameCoordinates = (a: Coordinates, b: Coordinates) =>
  a.latitude === b.latitude && a.longitude === b.longitude;

/**
 * Marker views by marker: a marker the state kept across a rebuild keeps its view, element and tap handler, so
 * the map redraws only the markers that changed.
 */
export function markerViews(
  markers: readonly HomeMarker[],
  cache: WeakMap<HomeMarker, MarkerView>,
  state: HomeScreenState,
  onClusterTap: (cluster: ServerCluster) => void,
): MarkerView[] {
  return markers.map((marker) => {
    let view = cache.get(marker);
    if (!view) {
      view = markerView(marker, state, onClusterTap);
      cache.set(marker, view);
    }
    return view;
  });
}

function markerView(
  marker: HomeMarker,
  state: HomeScreenState,
  onClusterTap: (cluster: ServerCluster) => void,
): MarkerView {
  if (marker.kind === 'server') {
    const server = marker.server;
    return {
      key: marker.key,
      position: marker.point,
      // The marker centres its parts on the coordinate itself (markers.css): no box to place.
      size: 0,
      body: (
        <ServerMarker
          name={serverName(server)}
          ping={marker.ping}
          isSelected={marker.isSelected}
          isFavorite={marker.isFavorite}
          onTap={() => {
            const open = state.overlayServer;
            const position = state.overlayPosition;
            if (open === server && position && sameCoordinates(position, marker.point)) return;
            state.setOverlay(server, marker.point);
          }}
        />
      ),
    };
  }
  const cluster = marker.cluster;
  return {
    key: marker.key,
    position: marker.point,
    size: marker.size,
    body: (
      <ClusterMarker
        count={cluster.count}
        averagePing={marker.averagePing}
        averagePingDisplay={marker.averagePingDisplay}
        onTap={() => onClusterTap(cluster)}
      />
    ),
  };
}
