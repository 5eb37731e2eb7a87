/*
 * Checks what the cards dialog says and offers before an export: the size text, the reason an
 * export cannot fit, the list of actions and whether the page runs on the host machine. card() and
 * room() build the inputs, with sizes in bytes. Fit is judged in two ways: against the room still
 * free, or, when the card is to be formatted first, against its total size.
 */
import { describe, expect, it } from 'vitest';
import { StorageVolume } from '../../../../src/core/device/file-models';
import type { CardRoom } from '../../../../src/core/card/card-writer';
import { cardActions, exportFitProblem, exportRoomText, isHostMachine } from '../../../../src/ui/screens/home/workspace/cards-logic';

const MB = 1024 ** 2;
const GB = 1024 ** 3;

/**
 * Without totalBytes the card's size is unknown, a case of its own below. freeBytes stays 0 even
 * where the export fits, so the free room has to be taken from CardRoom.
 */
function card(totalBytes?: number, state = 'mounted'): StorageVolume {
  return new StorageVolume({ path: '/media/CARD', volumeLabel: 'CARD', state, totalBytes, freeBytes: 0 });
}

function room(exportBytes: number, neededBytes: number, freeBytes: number): CardRoom {
  // Needing exactly the free room still fits. neededBytes can be smaller than exportBytes, since
  // clips already on the card need no second write.
  return { exportBytes, neededBytes, freeBytes, fits: neededBytes <= freeBytes };
}

describe("the export's room", () => {
  it.each([
    ['a card with room to spare', room(38 * MB, 38 * MB, 7.2 * GB), 'About 38.00 MB of clips; 7.20 GB free on "CARD".'],
    ['a card that holds most of the export', room(38 * MB, MB, 2 * MB), 'About 38.00 MB of clips, 1.00 MB of them still to write; 2.00 MB free on "CARD".'],
  ])("tells the export's size against the free room of %s", (_, r, text) => {
    expect(exportRoomText(r, 'CARD')).toBe(text);
  });

  // null means no objection. The hint that formatting makes room appears only when the known card
  // size could hold the export: 38 MB on a 2 GB card gets it, while 3 GB on that card or a card of
  // unknown size does not.
  it.each([
    ['fits the free room', room(38 * MB, 38 * MB, GB), card(2 * GB), false, null],
    ['fits because the card holds most of it already', room(38 * MB, MB, 2 * MB), card(2 * GB), false, null],
    ['too large for the free room, and formatting makes room', room(38 * MB, 38 * MB, 10 * MB), card(2 * GB), false, 'This export does not fit on "CARD": it needs 38.00 MB and 10.00 MB is free. Nothing is written. Delete other files from the card or use a larger card. Formatting the card first also makes room.'],
    ['too large for the free room and for the card', room(3 * GB, 3 * GB, 10 * MB), card(2 * GB), false, 'This export does not fit on "CARD": it needs 3.00 GB and 10.00 MB is free. Nothing is written. Delete other files from the card or use a larger card.'],
    ['too large for the free room of a card of unknown size', room(38 * MB, 38 * MB, 10 * MB), card(), false, 'This export does not fit on "CARD": it needs 38.00 MB and 10.00 MB is free. Nothing is written. Delete other files from the card or use a larger card.'],
    ['formatted: only the card size counts', room(38 * MB, 38 * MB, 10 * MB), card(2 * GB), true, null],
    ['formatted: larger than the card', room(3 * GB, 3 * GB, GB), card(2 * GB), true, 'This export does not fit on "CARD" even when it is empty: it needs 3.00 GB and the card holds 2.00 GB. Use a larger card.'],
    ['formatted: a card of unknown size is left to the writer', room(3 * GB, 3 * GB, GB), card(), true, null],
  ])('%s', (_, r, volume, format, problem) => {
    expect(exportFitProblem(r, volume, format)).toBe(problem);
  });
});

describe('what the cards dialog offers', () => {
  // Each action has its own condition: 'write' needs a writable card, 'format' a host that can
  // format, 'open' a page on the host itself, and all but 'open' need a playlist. The order is
  // compared too.
  it.each([
    ['a card with a playlist on a formatting host, from the host itself', card(GB), { playlist: true, canFormat: true, onHostMachine: true }, ['check', 'write', 'format', 'open']],
    ['a card seen from another machine', card(GB), { playlist: true, canFormat: false, onHostMachine: false }, ['check', 'write']],
    ['a read-only card', card(GB, 'mounted_ro'), { playlist: true, canFormat: true, onHostMachine: false }, ['check', 'format']],
    ['no playlist yet', card(GB), { playlist: false, canFormat: true, onHostMachine: true }, ['open']],
  ])('%s', (_, volume, context, actions) => {
    expect(cardActions(volume, context)).toEqual(actions);
  });

  // The whole 127.x.x.x range is the local machine, and the IPv6 address comes in brackets, as in
  // a page's host name. The last row guards against a test on the start of the text alone.
  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['[::1]', true],
    ['127.1.2.3', true],
    ['192.168.1.20', false],
    ['school-pc.local', false],
    ['127.0.0.1.example.org', false],
  ])('takes a page from %s as on the host machine: %s', (hostname, expected) => {
    expect(isHostMachine(hostname)).toBe(expected);
  });
});
