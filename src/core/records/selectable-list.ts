/** A list row with a selected flag: groups in lists, files in the browser, almanac items. */
export class SelectableItem<T> {
  value: T;
  selected: boolean;
  /** Display and sort name (for groups: the group's name when the entry was made). */
  name: string;

  constructor(value: T, name: string, selected = false) {
    this.value = value;
    this.name = name;
    this.selected = selected;
  }
}
