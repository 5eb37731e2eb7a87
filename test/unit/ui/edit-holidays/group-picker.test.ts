/*
 * Checks how a selection is kept across the two lists of the group picker. The selected flag lives
 * on the entries themselves, and the combined sources hold those same entries, so a change made
 * through either is seen by both. Counting, toggling, picking and clearing all work on the
 * combined sources.
 */
import { describe, expect, it } from 'vitest';
import { GroupList } from '../../../../src/core/records/grouplist';
import { SelectableItem } from '../../../../src/core/records/selectable-list';
import {
  clearAll,
  everySelected,
  pickedEntries,
  selectedCount,
  selectionSources,
  tapInSelection,
  toggleAll,
} from '../../../../src/ui/screens/list-groups/list-groups-logic';

const entry = (name: string, selected = false) =>
  new SelectableItem(new GroupList([], { name, path: `${name}.json` }), name, selected);

function lists() {
  return {
    card: [entry('Morning'), entry('Hours'), entry('Assembly')],
    local: [entry('Anthem'), entry('Evening')],
  };
}

describe('group picker selection', () => {
  it('spans only the workspace list without a card, both lists on the card', () => {
    const { card, local } = lists();
    // The flag sits in the second list, so a count of 0 and then 1 shows that this list joins in
    // only when the third argument is true.
    local[0]!.selected = true;
    expect(selectedCount(selectionSources(card, local, false))).toBe(0);
    expect(selectedCount(selectionSources(card, local, true))).toBe(1);
    expect(selectionSources(card, local, true).map((e) => e.name)).toEqual([
      'Morning',
      'Hours',
      'Assembly',
      'Anthem',
      'Evening',
    ]);
  });

  it('counts a long press and two taps as three; unselecting all three ends selection mode', () => {
    const { card, local } = lists();
    const sources = selectionSources(card, local, true);
    card[1]!.selected = true; // the long press
    expect(tapInSelection(card[0]!, sources)).toBe(true);
    expect(tapInSelection(local[1]!, sources)).toBe(true);
    expect(selectedCount(sources)).toBe(3);
    expect(tapInSelection(card[0]!, sources)).toBe(true);
    expect(tapInSelection(local[1]!, sources)).toBe(true);
    // Each tap flips one entry and returns whether anything is still selected: 3 falls to 2, then
    // 1, and only this last tap reaches 0 and gives false.
    expect(tapInSelection(card[1]!, sources)).toBe(false);
    expect(selectedCount(sources)).toBe(0);
  });

  it('"All" sets every flag of both lists whatever the search shows, then "Clear" clears them', () => {
    const { card, local } = lists();
    const sources = selectionSources(card, local, true);
    card[0]!.selected = true;
    expect(everySelected(sources)).toBe(false);
    // With one of five flags set, the toggle fills in the rest. It clears only when every flag is
    // already set, as in the second call.
    toggleAll(sources);
    expect([...card, ...local].every((e) => e.selected)).toBe(true);
    toggleAll(sources);
    expect([...card, ...local].some((e) => e.selected)).toBe(false);
  });

  it('returns the card list first, each in list order, and the back action clears the flags', () => {
    const { card, local } = lists();
    const sources = selectionSources(card, local, true);
    // Flags are set in the reverse of the expected order, so the result must follow list position
    // and not the order of selection.
    local[0]!.selected = true;
    card[2]!.selected = true;
    card[0]!.selected = true;
    expect(pickedEntries(sources).map((e) => e.name)).toEqual(['Morning', 'Assembly', 'Anthem']);
    clearAll(sources);
    expect(selectedCount(sources)).toBe(0);
  });
});
