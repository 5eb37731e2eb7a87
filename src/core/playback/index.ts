// Playback: what a schedule plays on a date (schedule-playback-resolve) and the one MP3 of it
// (schedule-sequence-audio, behind `tolvarine merge` and the preview).
//
// Glossary: a "rotating" group plays its next clip each time; "sequence" = a schedule's
// clips joined in order.

export {};
