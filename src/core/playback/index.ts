// Playback: what a schedule plays on a date (schedule-playback-resolve) and the one MP3 of it
// (schedule-sequence-audio, behind `tolvarine merge` and the preview); what a playlist rings
// day by day (timeline, behind `tolvarine timeline` and the Week screen) and that as an
// iCalendar file, with holidays read back from one (calendar-file).
//
// Glossary: a "rotating" group plays its next clip each time; "sequence" = a schedule's
// clips joined in order; a "firing" = one schedule ringing on one day.

export {};
