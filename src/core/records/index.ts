// Records: the app's data and its JSON forms — Playlist (one device configuration), Schedule
// (one ringing time and what it plays), GroupList (a group of clips), FileMeta (one clip, link
// or slot), the reference tables (Festival, SpecialDay, the slot tables), SelectableItem.
// Records hold data and derived values: no store, no app state. What they need is passed in
// (`Schedule.fromJson(json, resolveGroup)`); the workspace store saves them.
//
// Glossary: a group's "type" is its kind (bell, hour, festival …); "Panjangam" is the almanac
// group whose slots are the almanac's announcements; a "slot" is a numbered entry of a kind
// defined by a reference table; "usb"/"card" is the device's USB stick or SD card.

export {};
