// Card: writing a card from the workspace — the export (Convertor), the upload with format
// (card-upload), the mirror of the selected playlist onto the card workspace (card-sync) and
// the renumbering of a card's files (file-reorganizer).
//
// Glossary: Convertor = the export engine; "usb" = the card; "rearrange" = close the gaps in the
// card's numbering (folders 001, 002 …, files 0001, 0002 …).

export {};
