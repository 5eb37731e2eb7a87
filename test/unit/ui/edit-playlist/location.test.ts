/*
 * Checks how a location service's answers become coordinates, a toast or nothing. Each case builds
 * a fresh fake with service(), passes its s to detectLocation or startPosition and compares the
 * result. detectLocation has to ask in a fixed order (enabled, check, request, position) and stop
 * at the first failure, which the shared calls array makes visible. startPosition meets refusals
 * and errors with undefined alone.
 */
import { describe, expect, it } from 'vitest';
import { INSECURE_LOCATION_HINT, detectLocation, startPosition, type LocationPermission, type LocationService } from '../../../../src/ui/screens/edit-playlist/location-service';

// The phone's location service cannot be reached from this machine: these stand-ins answer as
// the service does, one answer per case.
function service(answers: { enabled?: boolean; insecure?: boolean; check?: LocationPermission; request?: LocationPermission; position?: () => Promise<{ latitude: number; longitude: number }> }) {
  // Filled in call order and returned as the same array, so a test can read it once detectLocation
  // has finished. unavailableReason adds nothing to it, which is why the insecure case expects an
  // empty list.
  const calls: string[] = [];
  const s: LocationService = {
    unavailableReason: () => (answers.insecure ? INSECURE_LOCATION_HINT : null),
    // The comma expression logs the call first and then yields the answer. With ?? an explicit
    // false stays false; only a missing answer becomes true.
    isLocationServiceEnabled: async () => (calls.push('enabled'), answers.enabled ?? true),
    checkPermission: async () => (calls.push('check'), answers.check ?? 'whileInUse'),
    requestPermission: async () => (calls.push('request'), answers.request ?? 'whileInUse'),
    getCurrentPosition: () => (calls.push('position'), (answers.position ?? (async () => ({ latitude: 13.0827, longitude: 80.2707 })))()),
  };
  return { s, calls };
}

describe('auto-detect location', () => {
  it.each([
    ['a page on a plain network address', { insecure: true }, INSECURE_LOCATION_HINT, []],
    ['service off', { enabled: false }, 'Please Enable Location', ['enabled']],
    ['request refused', { check: 'denied', request: 'denied' }, 'Location permissions are denied', ['enabled', 'check', 'request']],
    ['blocked before', { check: 'deniedForever' }, 'Location permissions are permanently denied, we cannot request permissions.', ['enabled', 'check']],
    ['blocked on request', { check: 'denied', request: 'deniedForever' }, 'Location permissions are permanently denied, we cannot request permissions.', ['enabled', 'check', 'request']],
    ['position fails', { position: () => Promise.reject(new Error('Timeout expired')) }, 'Error getting location: Timeout expired', ['enabled', 'check', 'position']],
  ] as const)('%s: toast %j, no coordinates', async (_name, answers, message, calls) => {
    const toasts: string[] = [];
    const { s, calls: made } = service(answers);
    expect(await detectLocation(s, (t) => toasts.push(t))).toBeUndefined();
    expect(toasts).toEqual([message]);
    // Comparing the whole list also catches calls too many: after deniedForever on the check, a
    // further request would add a third entry.
    expect(made).toEqual(calls);
  });

  it('a granted request gives the position as texts, without a toast', async () => {
    const toasts: string[] = [];
    const { s } = service({ check: 'denied', request: 'whileInUse' });
    expect(await detectLocation(s, (t) => toasts.push(t))).toEqual({ latitude: '13.0827', longitude: '80.2707' });
    expect(toasts).toEqual([]);
  });
});

// No toast callback is passed here: a refusal and a rejected position both have to end as
// undefined, not as a thrown error.
describe('map picker start', () => {
  it.each([
    [{ check: 'always' }, { latitude: 13.0827, longitude: 80.2707 }],
    [{ check: 'denied', request: 'whileInUse' }, { latitude: 13.0827, longitude: 80.2707 }],
    [{ check: 'denied', request: 'denied' }, undefined],
    [{ check: 'deniedForever' }, undefined],
    [{ position: () => Promise.reject(new Error('no fix')) }, undefined],
  ] as const)('%j starts at %j', async (answers, point) => {
    expect(await startPosition(service(answers).s)).toEqual(point);
  });
});
