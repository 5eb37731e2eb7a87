import { nowMs } from '../clock';

let lastStamp = 0;

/**
 * A new record file name: the current time in milliseconds + ".json". Two names asked for within
 * the same millisecond would collide and one file would overwrite the other, so names issued by
 * this process always increase.
 */
export function newRecordFileName(): string {
  const stamp = Math.max(Math.floor(nowMs()), lastStamp + 1);
  lastStamp = stamp;
  return `${stamp}.json`;
}
