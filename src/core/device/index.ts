// Device: the host's native channels as the core sees them — volumes, copying and waveforms
// (filemanager, "filemanager" channel), the card formatter (storage-formatter) and their
// models. No workspace knowledge here.
//
// Glossary: FileManager = the native file manager plug-in's channel; "usb" = any removable
// volume the card may be; TolvarineStorageFormatter formats a card FAT32 as "TOLVARINE".

export {};
