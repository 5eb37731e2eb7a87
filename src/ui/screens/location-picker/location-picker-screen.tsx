import { useEffect, useRef, useState } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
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

// A slippy map on which a tap picks the playlist's location.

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

function PickerMap({ start, picked, onPick }: { start: MapStart; picked: LatLng; onPick: (p: LatLng) => void }) {
  const element = useRef<HTMLDivElement>(null);
  const marker = useRef<L.Marker | null>(null);
  const pick = useRef(onPick);
  pick.current = onPick;
  const color = useTheme().palette.secondary.main;

  useEffect(() => {
    if (!element.current) return;
    const tileUrl = settings().tileUrl;
    const map = L.map(element.current, { center: [start.point.latitude, start.point.longitude], zoom: start.zoom, maxZoom: 19 });
    map.attributionControl.setPosition('topright').setPrefix(false);
    L.tileLayer(tileUrl, { maxZoom: 19, attribution: /openstreetmap\.org/.test(tileUrl) ? '&copy; OpenStreetMap contributors' : '' }).addTo(map);
    marker.current = L.marker([start.point.latitude, start.point.longitude], { icon: pinIcon(color), interactive: false, keyboard: false }).addTo(map);
    // A map that wraps round the world reports longitudes past ±180: bring them back.
    map.on('click', (e: L.LeafletMouseEvent) => {
      const p = e.latlng.wrap();
      pick.current({ latitude: p.lat, longitude: p.lng });
    });
    return () => {
      marker.current = null;
      map.remove();
    };
    // The map is built once; the picked point moves only the marker.
  }, [start]);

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
            <PickerMap start={start} picked={picked} onPick={setPicked} />
            <Paper
              elevation={4}
              data-testid="picked-location"
              sx={{ position: 'absolute', left: 16, right: 16, bottom: 16, zIndex: 1000, borderRadius: '12px', px: 2, py: 1.5, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}
            >
              <PinDropIcon sx={{ fontSize: 18 }} color="secondary" />
              <Typography sx={{ fontWeight: 600, color: 'text.primary', textAlign: 'center', whiteSpace: 'pre-wrap' }}>{pickedPointText(picked)}</Typography>
            </Paper>
          </>
        )}
      </Box>
    </Box>
  );
}
