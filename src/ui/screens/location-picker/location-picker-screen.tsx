import { useEffect, useRef, useState } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import PinDropIcon from '@mui/icons-material/PinDrop';
import { settings } from '../../../core/settings';
import { CheckScreenBar } from '../../components/screen-bar';
import { useScreen } from '../../navigator';
import { browserLocationService, startPosition, type LocationService } from '../edit-playlist/location-service';
import type { LatLng } from '../edit-playlist/playlist-form';

// A slippy map on which a tap picks the playlist's location. Tiles that cannot be loaded (no
// network, the map server down) are said so over the map, with a retry: a grey map would leave
// the user waiting for nothing.

export const defaultPoint: LatLng = Object.freeze({ latitude: 20.5937, longitude: 78.9629 });

/** The card's text: both coordinates with six decimals. */
export function pickedPointText(p: LatLng): string {
  return `Lat: ${p.latitude.toFixed(6)},  Lng: ${p.longitude.toFixed(6)}`;
}

// The location-pin icon's outline, drawn as the marker.
const PIN_PATH = 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';

function pinIcon(color: string): L.DivIcon {
  return L.divIcon({
    className: 'tolvarine-pin',
    html: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="40" height="40" aria-hidden="true"><path fill="${color}" d="${PIN_PATH}"/></svg>`,
    iconSize: [40, 40],
    iconAnchor: [20, 20],
  });
}

interface MapStart {
  point: LatLng;
  zoom: number;
}

/** Why the map stays grey, in words that say what to do instead. */
export function tileFailureText(online: boolean): string {
  const why = online ? 'the map server did not answer' : 'you seem to be offline';
  return `Map tiles could not be loaded: ${why}. Type the latitude and longitude instead, or try again.`;
}

interface TileEvents {
  /** A tile failed to load. */
  onError: () => void;
  /** A tile loaded. */
  onLoad: () => void;
}

function PickerMap({ start, picked, onPick, tiles, retry }: { start: MapStart; picked: LatLng; onPick: (p: LatLng) => void; tiles: TileEvents; retry: number }) {
  const element = useRef<HTMLDivElement>(null);
  const marker = useRef<L.Marker | null>(null);
  const layer = useRef<L.TileLayer | null>(null);
  const pick = useRef(onPick);
  pick.current = onPick;
  const tileEvents = useRef(tiles);
  tileEvents.current = tiles;
  const color = useTheme().palette.secondary.main;

  useEffect(() => {
    if (!element.current) return;
    const tileUrl = settings().tileUrl;
    const map = L.map(element.current, { center: [start.point.latitude, start.point.longitude], zoom: start.zoom, maxZoom: 19 });
    map.attributionControl.setPosition('topright').setPrefix(false);
    layer.current = L.tileLayer(tileUrl, { maxZoom: 19, attribution: /openstreetmap\.org/.test(tileUrl) ? '&copy; OpenStreetMap contributors' : '' })
      .on('tileerror', () => tileEvents.current.onError())
      .on('tileload', () => tileEvents.current.onLoad())
      .addTo(map);
    marker.current = L.marker([start.point.latitude, start.point.longitude], { icon: pinIcon(color), interactive: false, keyboard: false }).addTo(map);
    // A map that wraps round the world reports longitudes past ±180: bring them back.
    map.on('click', (e: L.LeafletMouseEvent) => {
      const p = e.latlng.wrap();
      pick.current({ latitude: p.lat, longitude: p.lng });
    });
    return () => {
      marker.current = null;
      layer.current = null;
      map.remove();
    };
    // The map is built once; the picked point moves only the marker.
  }, [start]);

  // Each retry asks for every tile of the view again.
  useEffect(() => {
    if (retry > 0) layer.current?.redraw();
  }, [retry]);

  useEffect(() => {
    marker.current?.setLatLng([picked.latitude, picked.longitude]);
  }, [picked]);

  useEffect(() => {
    marker.current?.setIcon(pinIcon(color));
  }, [color]);

  return <Box ref={element} data-testid="location-map" sx={{ position: 'absolute', inset: 0, bgcolor: '#eeeeee' }} />;
}

export function LocationPickerScreen({ initial, locationService }: { initial?: LatLng; locationService?: LocationService }) {
  const screen = useScreen<LatLng>();
  const [start, setStart] = useState<MapStart | null>(initial ? { point: initial, zoom: 10 } : null);
  const [picked, setPicked] = useState<LatLng>(initial ?? defaultPoint);
  const loading = start === null;
  const [tilesFailed, setTilesFailed] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const [retry, setRetry] = useState(0);
  const [online, setOnline] = useState(() => navigator.onLine);
  const again = () => {
    // The button stays enabled (a disabled one would drop the keyboard focus); a second press waits.
    if (retrying) return;
    setRetrying(true);
    setRetry((n) => n + 1);
  };
  const tiles: TileEvents = {
    onError: () => {
      setTilesFailed(true);
      setRetrying(false);
    },
    onLoad: () => {
      setTilesFailed(false);
      setRetrying(false);
    },
  };

  // Back online, the map tries again by itself.
  useEffect(() => {
    const onOnline = () => {
      setOnline(true);
      setRetry((n) => n + 1);
    };
    const onOffline = () => setOnline(false);
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    return () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    };
  }, []);

  useEffect(() => {
    if (initial) return;
    let shown = true;
    const service = locationService ?? browserLocationService();
    const timer = setTimeout(() => {
      void startPosition(service).then((position) => {
        if (!shown) return;
        setPicked(position ?? defaultPoint);
        setStart(position ? { point: position, zoom: 12 } : { point: defaultPoint, zoom: 10 });
      });
    }, 100);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
    // Settled once, when the screen opens.
  }, []);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <CheckScreenBar title="Pick Location" checkLabel="Confirm" disabled={loading} onCheck={() => screen.pop(picked)} position="static" />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {loading ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Locating" />
          </Box>
        ) : (
          <>
            <PickerMap start={start} picked={picked} onPick={setPicked} tiles={tiles} retry={retry} />
            {/* Over the map's foot, clear of its zoom buttons: the notice, then the picked point. */}
            <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 16, zIndex: 1000, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              {tilesFailed && (
                <Alert severity="warning" data-testid="map-tiles-failed" sx={{ borderRadius: '12px', boxShadow: 4, '& .MuiAlert-message': { width: '100%' } }}>
                  <Typography>{tileFailureText(online)}</Typography>
                  <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 1 }}>
                    <Button color="inherit" onClick={() => screen.back()}>
                      Type coordinates
                    </Button>
                    <Button variant="outlined" color="inherit" onClick={again}>
                      {retrying ? 'Retrying…' : 'Retry'}
                    </Button>
                  </Box>
                </Alert>
              )}
              <Paper
                elevation={4}
                data-testid="picked-location"
                sx={{ borderRadius: '12px', px: 2, py: 1.5, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}
              >
                <PinDropIcon sx={{ fontSize: 18 }} color="secondary" />
                <Typography sx={{ fontWeight: 600, color: 'text.primary', textAlign: 'center', whiteSpace: 'pre-wrap' }}>{pickedPointText(picked)}</Typography>
              </Paper>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
