// Almanac speed: a year of consecutive days at one place, against astronomy-engine computing
// sunrise, sunset, moonrise, moonset and the moon's phase angle for the same days (a peer that
// does less work, at much higher precision). Both run in this process, interleaved, and the
// median of several rounds is compared.

import * as Astronomy from 'astronomy-engine';
import {
  PanchangCalculator,
  locationInput,
  type DateTimeInput,
} from '../src/core/almanac/panchang-reference';
import { median, timeMs } from './support';

const DAYS = 366;
const ROUNDS = 7;
/** Vellore, India (the place of the almanac's worked example), in its zone UTC+5:30. */
const PLACE = { latitude: 12.9165, longitude: 79.1325, timezone: 5.5 };
/** Goal: our year of days in at most the peer's time. */
const GOAL_RATIO = 1.0;
/** Goal: at least this many days per second. */
const GOAL_DAYS_PER_SECOND = 1000;

function consecutiveDays(first: Date, count: number): DateTimeInput[] {
  return Array.from({ length: count }, (_, i) => {
    const d = new Date(first.getTime() + i * 86_400_000);
    return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
  });
}

function runOurs(days: DateTimeInput[]): number {
  const location = locationInput({ ...PLACE, calendar: 0 });
  let check = 0;
  for (const date of days) check += PanchangCalculator.calcPanchang(date, location).tithi;
  return check;
}

function runPeer(days: DateTimeInput[]): number {
  const observer = new Astronomy.Observer(PLACE.latitude, PLACE.longitude, 0);
  let check = 0;
  for (const { year, month, day } of days) {
    const midnight = new Date(Date.UTC(year, month - 1, day) - PLACE.timezone * 3_600_000);
    const sunrise = Astronomy.SearchRiseSet(Astronomy.Body.Sun, observer, +1, midnight, 1);
    Astronomy.SearchRiseSet(Astronomy.Body.Sun, observer, -1, midnight, 1);
    Astronomy.SearchRiseSet(Astronomy.Body.Moon, observer, +1, midnight, 1);
    Astronomy.SearchRiseSet(Astronomy.Body.Moon, observer, -1, midnight, 1);
    check += Astronomy.MoonPhase(sunrise ?? midnight);
  }
  return check;
}

export default async function benchPanchang(): Promise<void> {
  const days = consecutiveDays(new Date(Date.UTC(2024, 0, 1)), DAYS);
  runOurs(days.slice(0, 30)); // warm both up before timing
  runPeer(days.slice(0, 30));
  const ours: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await timeMs(async () => runOurs(days)));
    peer.push(await timeMs(async () => runPeer(days)));
  }
  const oursMs = median(ours);
  const peerMs = median(peer);
  const daysPerSecond = (DAYS * 1000) / oursMs;
  const ratio = oursMs / peerMs;
  console.log(`panchang: ${DAYS} consecutive days at one place, median of ${ROUNDS} rounds`);
  const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
  console.log(
    `  ours (full almanac): ${oursMs.toFixed(1)} ms, ${daysPerSecond.toFixed(0)} days/s ` +
      `(goal > ${GOAL_DAYS_PER_SECOND}) ${verdict(daysPerSecond > GOAL_DAYS_PER_SECOND)}`,
  );
  console.log(
    `  astronomy-engine (rise, set, phase): ${peerMs.toFixed(1)} ms, ${((DAYS * 1000) / peerMs).toFixed(0)} days/s`,
  );
  console.log(
    `  ours / astronomy-engine: ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO.toFixed(1)}x) ${verdict(ratio <= GOAL_RATIO)}`,
  );
}
