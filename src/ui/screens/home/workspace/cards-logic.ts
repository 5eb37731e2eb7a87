import type { StorageVolume } from '../../../../core/device/file-models';
import type { CardRoom } from '../../../../core/card/card-writer';
import { readableBytes } from '../../../../core/text-helpers';

// Texts and choices of the "Cards" dialog and of the export's room, apart from the screens so
// that they can be tested without a browser.

/**
 * The export's size against the card's room: "About 38.12 MB of clips; 7.20 GB free on "CARD"."
 * A card that holds part of the export already takes only the rest, which is then said too.
 */
export function exportRoomText(room: CardRoom, cardName: string): string {
  const rest = room.neededBytes < room.exportBytes ? `, ${readableBytes(room.neededBytes)} of them still to write` : '';
  return `About ${readableBytes(room.exportBytes)} of clips${rest}; ${readableBytes(room.freeBytes)} free on "${cardName}".`;
}

/**
 * Why the export cannot go to the card, in plain words, or null when it fits. Formatting empties
 * the card, so with `format` the whole export must fit the card's size instead of its free room.
 */
export function exportFitProblem(room: CardRoom, volume: StorageVolume, format: boolean): string | null {
  const name = volume.displayName;
  const total = volume.totalBytes;
  if (format) {
    if (total === undefined || room.exportBytes <= total) return null;
    return `This export does not fit on "${name}" even when it is empty: it needs ${readableBytes(room.exportBytes)} and the card holds ${readableBytes(total)}. Use a larger card.`;
  }
  if (room.fits) return null;
  const formatting = total !== undefined && room.exportBytes <= total ? ' Formatting the card first also makes room.' : '';
  return `This export does not fit on "${name}": it needs ${readableBytes(room.neededBytes)} and ${readableBytes(room.freeBytes)} is free. Nothing is written. Delete other files from the card or use a larger card.${formatting}`;
}

export const NO_CARD_TEXT = 'No card attached. Insert a USB stick or SD card into the computer that runs Tolvarine, then choose Refresh.';

export type CardAction = 'check' | 'write' | 'format' | 'open';

export const CARD_ACTION_LABELS: Readonly<Record<CardAction, string>> = {
  check: 'Check card',
  write: 'Write this playlist',
  format: 'Format and write',
  open: 'Open in file manager',
};

/**
 * What can be done with an attached card: checking and writing need a playlist (writing also a
 * card that takes writes), formatting a host that formats, and the host's file manager is only
 * of use to someone sitting at the host.
 */
export function cardActions(volume: StorageVolume, context: { playlist: boolean; canFormat: boolean; onHostMachine: boolean }): CardAction[] {
  const actions: CardAction[] = [];
  if (context.playlist) {
    actions.push('check');
    if (volume.state !== 'mounted_ro') actions.push('write');
    if (context.canFormat) actions.push('format');
  }
  if (context.onHostMachine) actions.push('open');
  return actions;
}

/** Whether a page served from `hostname` runs on the host's own machine (a loopback name). */
export function isHostMachine(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(name) || name === '[::1]' || name === '::1';
}
