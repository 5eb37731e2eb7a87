// Card: every write of a card. card-plan computes the card a playlist and its groups make
// (every folder and file name by one numbering, every table, every meta.json); card-writer
// brings a card to a plan (staging, journal, lock, identity checks, read-back). The export
// (Convertor), the upload with format (card-upload), the card workspace's writes and its
// automatic sync (card-sync) and the renumbering of a card (file-reorganizer) all go through them.
//
// Glossary: Convertor = the export engine; "usb" = the card; "rearrange" = close the gaps in the
// card's numbering (folders 001, 002 …); a file's number = its entry's id, else its position + 1;
// the writer's folder ".tolvarine" on the card holds its lock, journal, staging area and manifest.

export {};
