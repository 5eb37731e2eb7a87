// Almanac: the Hindu almanac (panchang) of a date and place, computed as the device computes
// it (panchang-reference with the pure astronomy and calendar pieces in panchang/), the codes of
// the items a playlist announces (panchangam-codes) and the timezone list.
//
// Glossary: Panchang / Panjangam = the almanac, and the group kind of its announcements;
// tithi, nakshatra, yoga, karana = its limbs; the calendar kinds are 0 Solar, 1 Lunar, 2 Bengali.

export {};
