// Format: what the device reads from the card — playlist.txt, settings.txt, holiday.txt,
// festival.txt, special.txt (card-format), the number fields of their lines (card-numbers),
// and the card's playlist.json (usb-playlist). Pure text in and out except the small writers.
//
// Glossary: "hex" is the device's name for its table lines, though most fields are decimal;
// "usb" is the card; "b001", "f0001", "l001" are the item codes of a schedule line.

export {};
