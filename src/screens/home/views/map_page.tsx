/** The map page: the map and its layers, the map buttons, the greeting card and the marker count. */
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { GeoJSON, MapContainer, Pane, TileLayer, useMap, useMapEvent } from 'react-leaflet';
import L, { type Map as LeafletMap } from 'leaflet';
import type { FeatureCollection } from 'geojson';
import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import NetworkPingIcon from '@mui/icons-material/NetworkPing';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { MAP_ZOOM, type Coordinates } from '../state/view_port';
import { ConnectionLines, type LineTween } from './connection_lines';
import { TurningProgress } from '../../../ui/spin';
import { HomeColors } from './home_format';
import { UserPositionDot } from './markers';
import { DomLayer, type MarkerView } from './map_dom_layer';
import { useCullBox } from './use_cull_box';
import { within } from './view_cull';

/**
 * Only the starting centre: the map container reads it when the map is created. Later moves go
 * through the map handed to onMapReady.
 */
export const MAP_CENTER: Coordinates = { latitude: -6.2088, longitude: 106.8456 };

export type { MarkerView };

/**
 * The page and its layers skip work by comparing identities, so callers should keep arrays,
 * objects and callbacks the same while their content is unchanged.
 */
export interface MapPageProps {
  tileUrl: string;
  /**
   * Keys must be unique within the list. Placement is cached by view object, so an equal but newly
   * made view is placed again.
   */
  markers: readonly MarkerView[];
  /** The server sheet covers the map: its thousands of markers are left out of the page's styling and layout. */
  markersCovered?: boolean;
  /**
   * Null removes the dot and also the lines, even when lines are given.
   */
  userLocation: Coordinates | null;
  /** The lines to the servers; absent without a user location or a selected server. */
  lines: { others: readonly Coordinates[]; selected: Coordinates | null; color: string } | null;
  /** The state's fade of the selected line's colour, sampled on animation frames. */
  lineTween?: LineTween | null;
  /**
   * Compared by object: a new one rebuilds the overlay's item even if position and body are equal.
   */
  overlay: { position: Coordinates; body: ReactNode } | null;
  /**
   * Runs for clicks on the map itself; the marker, user and overlay layers stop theirs from
   * reaching it.
   */
  onMapTap: () => void;
  /**
   * Gets the map after mounting and null on cleanup. A changed callback causes both: the old one
   * gets null, then the new one gets the map.
   */
  onMapReady: (map: LeafletMap | null) => void;
  isPinging: boolean;
  isLocating: boolean;
  onPing: () => void;
  onLocate: () => void;
  greeting: ReactNode;
}

/** The map page (`_buildHomeContent`): map, map buttons, greeting card and the marker-count chip. */
export default memo(function MapPage(props: MapPageProps) {
  // A marker update draws this page again: what it does not change keeps its elements and styles.
  const user = props.userLocation;
  const userItems = useMemo(
    () => (user ? [{ key: 'user', position: user, size: 20, body: <UserPositionDot /> }] : null),
    [user],
  );
  const overlay = props.overlay;
  const overlayItems = useMemo(
    () =>
      overlay
        ? [
            {
              key: 'overlay',
              position: overlay.position,
              size: 0,
              body: <OverlayBox>{overlay.body}</OverlayBox>,
            },
          ]
        : null,
    [overlay],
  );
  return (
    <div data-testid="map-page" style={PAGE_STYLE}>
      <MapContainer
        center={[MAP_CENTER.latitude, MAP_CENTER.longitude]}
        zoom={MAP_ZOOM}
        minZoom={MAP_ZOOM}
        maxZoom={MAP_ZOOM}
        crs={L.CRS.EPSG3857}
        zoomControl={false}
        attributionControl={false}
        doubleClickZoom={false}
        scrollWheelZoom={false}
        touchZoom={false}
        boxZoom={false}
        keyboard={false}
        inertia={false}
        zoomSnap={0}
        style={MAP_STYLE}
      >
        <MapReady onMapReady={props.onMapReady} onMapTap={props.onMapTap} />
        <Pane name="sv-base" style={{ zIndex: 150 }}>
          <CountriesLayer />
        </Pane>
        <TileLayer
          url={props.tileUrl}
          minZoom={MAP_ZOOM}
          maxZoom={MAP_ZOOM}
          minNativeZoom={0}
          maxNativeZoom={19}
          tileSize={256}
        />
        {props.lines && props.userLocation && (
          <ConnectionLines
            user={props.userLocation}
            others={props.lines.others}
            selected={props.lines.selected}
            color={props.lines.color}
            tween={props.lineTween ?? null}
          />
        )}
        {props.markers.length > 0 && (
          <CulledLayer pane="markerPane" items={props.markers} hidden={props.markersCovered ?? false} />
        )}
        {userItems && <DomLayer pane="sv-user" zIndex={650} items={userItems} />}
        {overlayItems && <DomLayer pane="popupPane" items={overlayItems} />}
      </MapContainer>
      <MapControls
        isPinging={props.isPinging}
        isLocating={props.isLocating}
        onPing={props.onPing}
        onLocate={props.onLocate}
      />
      {props.greeting}
      <MarkerCount count={props.markers.length} />
    </div>
  );
});

const PAGE_STYLE = { position: 'absolute', inset: 0, overflow: 'hidden', background: '#AAD3DF' } as const;
/**
 * Leaflet needs a container with a real height, which the zero insets give it. The colour shows
 * wherever neither tiles nor countries are painted.
 */
const MAP_STYLE = { position: 'absolute', inset: 0, background: '#AAD3DF' } as const;

/** The overlay's 300 × 140 box, its bottom edge on the anchor. */
function OverlayBox({ children }: { children: ReactNode }) {
  // The left margin is half the width and the top margin the full height: for an anchor at (400,
  // 500) the box spans x 250 to 550 and y 360 to 500. The box ignores the pointer so that taps
  // beside its content reach what lies beneath; its direct children take taps again.
  return (
    <Box
      sx={{
        ml: '-150px',
        mt: '-140px',
        width: 300,
        height: 140,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      {children}
    </Box>
  );
}

const positionOf = (item: MarkerView) => item.position;

/** The markers near enough to the view to be seen, drawn; the others are left out until a pan nears them. */
function CulledLayer({
  pane,
  items,
  hidden,
}: {
  pane: string;
  items: readonly MarkerView[];
  hidden: boolean;
}) {
  const { box, zoom } = useCullBox();
  const shown = useMemo(() => within(items, positionOf, box, zoom), [items, box, zoom]);
  return <DomLayer pane={pane} items={shown} hidden={hidden} />;
}

/** The number of markers on the whole map, drawn or not (a cluster counts as one). */
const MarkerCount = memo(function MarkerCount({ count }: { count: number }) {
  // Shown for 0 as well, and unchanged while the markers are merely hidden. The z-index keeps it
  // above Leaflet's panes.
  return (
    <Box
      data-testid="marker-count"
      aria-label={`${count} markers on the map`}
      sx={{
        position: 'absolute',
        left: 16,
        bottom: 100,
        zIndex: 1000,
        px: 1.25,
        py: 0.5,
        borderRadius: '12px',
        bgcolor: '#FFFFFF',
        color: HomeColors.blue,
        fontWeight: 'bold',
        fontSize: 13,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.15)',
      }}
    >
      {count}
    </Box>
  );
});

/**
 * Has to be rendered inside MapContainer, whose context supplies the map to both hooks. It draws
 * nothing.
 */
function MapReady({ onMapReady, onMapTap }: Pick<MapPageProps, 'onMapReady' | 'onMapTap'>) {
  const map = useMap();
  useMapEvent('click', onMapTap);
  useEffect(() => {
    onMapReady(map);
    return () => onMapReady(null);
  }, [map, onMapReady]);
  return null;
}

/**
 * Holds the promise rather than the data, so a second mount during loading joins the same load.
 */
let countries: Promise<FeatureCollection> | null = null;
/**
 * One shared object, so a redraw does not hand the layer a new style to apply to the shapes.
 */
const COUNTRY_STYLE = { color: '#B8B2A7', weight: 0.6, fillColor: '#F2EFE9', fillOpacity: 1 };

/** The world's countries from the bundled atlas, loaded once on first use. */
function loadCountries(): Promise<FeatureCollection> {
  // Both modules are imported on demand, which keeps the atlas out of the page's initial load.
  countries ??= Promise.all([import('topojson-client'), import('world-atlas/countries-110m.json')]).then(
    ([topojson, atlas]) => {
      // Depending on how the bundler exposes JSON, the atlas is the default export or the module
      // itself.
      const topology = (atlas as { default?: unknown }).default ?? atlas;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const t = topology as any;
      // Turns the atlas's shared borders into separate GeoJSON shapes, the form Leaflet can draw.
      return topojson.feature(t, t.objects.countries) as unknown as FeatureCollection;
    },
  );
  return countries;
}

/** The offline base layer under the tiles, so the map reads well when no tile server answers. */
const CountriesLayer = memo(function CountriesLayer() {
  const [data, setData] = useState<FeatureCollection | null>(null);
  // The load can outlast the component, so the flag drops a result that arrives after unmounting.
  // A failed load is swallowed: data stays null and the rest of the map works without this layer.
  useEffect(() => {
    let live = true;
    loadCountries().then(
      (d) => live && setData(d),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  // The GeoJSON layer takes its data when it is created, so it is not mounted until the data is
  // there.
  if (!data) return null;
  // Non-interactive shapes let a tap on a country count as a tap on the map.
  return <GeoJSON data={data} interactive={false} style={COUNTRY_STYLE} />;
});

/** The two round map buttons (`_buildMapControls`). */
const CONTROL_STYLE = {
  width: 44,
  height: 44,
  bgcolor: '#FFFFFF',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)',
  '&:hover': { bgcolor: '#F5F5F5' },
  '&.Mui-disabled': { bgcolor: '#FFFFFF' },
};

/**
 * Memoised on two flags and two callbacks, so a marker update leaves the buttons alone if the
 * callbacks are stable. A running action disables its own button, which blocks a second start, and
 * swaps the icon for a progress ring.
 */
const MapControls = memo(function MapControls({
  isPinging,
  isLocating,
  onPing,
  onLocate,
}: Pick<MapPageProps, 'isPinging' | 'isLocating' | 'onPing' | 'onLocate'>) {
  const style = CONTROL_STYLE;
  // Two 44 px buttons and the 12 px gap make a column 100 px high, reaching from 120 to 220 px
  // above the page's bottom edge.
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 120,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      <IconButton aria-label="Measure server latency" disabled={isPinging} onClick={onPing} sx={style}>
        {isPinging ? (
          <TurningProgress size={18} aria-label="Measuring latency" />
        ) : (
          <NetworkPingIcon sx={{ color: HomeColors.green }} />
        )}
      </IconButton>
      <IconButton aria-label="Find my location" disabled={isLocating} onClick={onLocate} sx={style}>
        {isLocating ? (
          <TurningProgress size={18} aria-label="Locating" />
        ) : (
          <MyLocationIcon sx={{ color: HomeColors.blue }} />
        )}
      </IconButton>
    </Box>
  );
});
