import { detectedCoordinateText, type LatLng } from './playlist-form';

// The phone's location service as the editors use it (service on, permission check and request,
// current position), over the browser's Geolocation and Permissions APIs.

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  /** Why this page can never get a position (a plain-HTTP address on the network), or null. */
  unavailableReason?(): string | null;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<LatLng>;
}

/** Longest wait for a position; the browser's own default waits for ever. */
const POSITION_TIMEOUT_MS = 30_000;

function positionError(error: GeolocationPositionError): Error & { denied: boolean } {
  return Object.assign(new Error(error.message || 'Position unavailable'), { denied: error.code === error.PERMISSION_DENIED });
}

function readPosition(): Promise<LatLng> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(positionError(e)),
      { timeout: POSITION_TIMEOUT_MS },
    );
  });
}

export function browserLocationService(): LocationService {
  // A browser asks for the permission by asking for a position; that first answer is kept for
  // the position call that follows it.
  let fromRequest: LatLng | undefined;
  return {
    isLocationServiceEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
    // Browsers give positions only to secure pages; one opened by its network address over plain
    // HTTP is not one, whatever the user allows.
    unavailableReason: () => (typeof window !== 'undefined' && !window.isSecureContext ? INSECURE_LOCATION_HINT : null),
    async checkPermission() {
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        if (status.state === 'granted') return 'whileInUse';
        // The browser does not ask again once the user blocked the site.
        return status.state === 'denied' ? 'deniedForever' : 'denied';
      } catch {
        return 'denied';
      }
    },
    async requestPermission() {
      try {
        fromRequest = await readPosition();
        return 'whileInUse';
      } catch (error) {
        // Any other failure is the position's, not the permission's: the position call reports it.
        return (error as { denied?: boolean }).denied ? 'denied' : 'whileInUse';
      }
    },
    async getCurrentPosition() {
      const kept = fromRequest;
      fromRequest = undefined;
      return kept ?? readPosition();
    },
  };
}

export const INSECURE_LOCATION_HINT = 'This address is not a secure one, so the browser keeps the location to itself: pick the place on the map or type the coordinates.';

export const granted = (p: LocationPermission) => p === 'whileInUse' || p === 'always';

/**
 * The editor's "Auto-detect location": the position as coordinate texts, or undefined after
 * telling the user why there is none.
 */
export async function detectLocation(service: LocationService, toast: (text: string) => void): Promise<{ latitude: string; longitude: string } | undefined> {
  try {
    const unavailable = service.unavailableReason?.() ?? null;
    if (unavailable !== null) {
      toast(unavailable);
      return undefined;
    }
    if (!(await service.isLocationServiceEnabled())) {
      toast('Please Enable Location');
      return undefined;
    }
    let permission = await service.checkPermission();
    if (permission === 'denied') {
      permission = await service.requestPermission();
      if (permission === 'denied') {
        toast('Location permissions are denied');
        return undefined;
      }
    }
    if (permission === 'deniedForever') {
      toast('Location permissions are permanently denied, we cannot request permissions.');
      return undefined;
    }
    const position = await service.getCurrentPosition();
    return { latitude: detectedCoordinateText(position.latitude), longitude: detectedCoordinateText(position.longitude) };
  } catch (error) {
    toast(`Error getting location: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** The map picker's start when it has no point: the current position when permitted, else none. */
export async function startPosition(service: LocationService): Promise<LatLng | undefined> {
  if ((service.unavailableReason?.() ?? null) !== null) return undefined;
  try {
    let permission = await service.checkPermission();
    if (permission === 'denied') permission = await service.requestPermission();
    return granted(permission) ? await service.getCurrentPosition() : undefined;
  } catch {
    return undefined;
  }
}
