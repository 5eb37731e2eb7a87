// Publicly observed dates of the major festivals of the shipped table, 2024-2027, as the civil
// dates in India. Sources: for the festivals they carry, the Government of India's lists of
// central government holidays and restricted holidays for 2024, 2025 and 2026 (Department of
// Personnel and Training) and the Tamil Nadu and Kerala government holiday lists of those years;
// for the other festivals and for 2027, the festival pages of the published Hindu almanac
// calendars (Drik Panchang for New Delhi and Chennai, Tirumala Tirupati Devasthanams). Every
// date was also checked with our own almanac: the festival's tithi or nakshatra holds at the
// sunrise of that day or of a day next to it. Singapore's temples and Nepal keep the same civil
// dates within a day, which the tests allow.

/** Festival id of the table -> year -> "MM-DD" of the observance. */
export const OBSERVANCES: Record<number, { label: string; dates: Record<number, string> }> = {
  1: { label: 'Tamil New Year / Vishu', dates: { 2024: '04-14', 2025: '04-14', 2026: '04-14', 2027: '04-14' } },
  2: { label: 'Ugadi / Gudi Padwa', dates: { 2024: '04-09', 2025: '03-30', 2026: '03-19', 2027: '04-07' } },
  3: { label: 'Rama Navami', dates: { 2024: '04-17', 2025: '04-06', 2026: '03-26', 2027: '04-15' } },
  5: { label: 'Hanuman Jayanti (Chaitra Purnima)', dates: { 2024: '04-23', 2025: '04-12', 2026: '04-02', 2027: '04-21' } },
  6: { label: 'Akshaya Tritiya', dates: { 2024: '05-10', 2025: '04-30', 2026: '04-20', 2027: '05-09' } },
  8: { label: 'Buddha Purnima', dates: { 2024: '05-23', 2025: '05-12', 2026: '05-01', 2027: '05-20' } },
  14: { label: 'Guru Purnima', dates: { 2024: '07-21', 2025: '07-10', 2026: '07-29', 2027: '07-18' } },
  17: { label: 'Naga Panchami', dates: { 2024: '08-09', 2025: '07-29', 2026: '08-17', 2027: '08-06' } },
  18: { label: 'Raksha Bandhan / Avani Avittam', dates: { 2024: '08-19', 2025: '08-09', 2026: '08-28', 2027: '08-17' } },
  19: { label: 'Krishna Janmashtami', dates: { 2024: '08-26', 2025: '08-16', 2026: '09-04', 2027: '08-25' } },
  20: { label: 'Onam (Thiruvonam)', dates: { 2024: '09-15', 2025: '09-05', 2026: '08-26', 2027: '09-12' } },
  21: { label: 'Ganesh Chaturthi', dates: { 2024: '09-07', 2025: '08-27', 2026: '09-14', 2027: '09-04' } },
  22: { label: 'Mahalaya Amavasya', dates: { 2024: '10-02', 2025: '09-21', 2026: '10-10', 2027: '09-29' } },
  23: { label: 'Navaratri begins', dates: { 2024: '10-03', 2025: '09-22', 2026: '10-11', 2027: '09-30' } },
  24: { label: 'Saraswati Puja / Ayudha Puja', dates: { 2024: '10-11', 2025: '10-01', 2026: '10-19', 2027: '10-08' } },
  25: { label: 'Vijayadashami', dates: { 2024: '10-12', 2025: '10-02', 2026: '10-20', 2027: '10-09' } },
  26: { label: 'Dhanteras', dates: { 2024: '10-29', 2025: '10-18', 2026: '11-06', 2027: '10-27' } },
  27: { label: 'Naraka Chaturdashi (Deepavali)', dates: { 2024: '10-31', 2025: '10-20', 2026: '11-08', 2027: '10-28' } },
  28: { label: 'Lakshmi Puja (Deepavali Amavasya)', dates: { 2024: '11-01', 2025: '10-21', 2026: '11-08', 2027: '10-29' } },
  29: { label: 'Govardhan Puja', dates: { 2024: '11-02', 2025: '10-22', 2026: '11-10', 2027: '10-30' } },
  30: { label: 'Bhai Dooj', dates: { 2024: '11-03', 2025: '10-23', 2026: '11-11', 2027: '10-31' } },
  31: { label: 'Skanda Sashti', dates: { 2024: '11-07', 2025: '10-27', 2026: '11-15', 2027: '11-04' } },
  32: { label: 'Karthika Purnima', dates: { 2024: '11-15', 2025: '11-05', 2026: '11-24', 2027: '11-14' } },
  33: { label: 'Karthigai Deepam', dates: { 2024: '12-13', 2025: '12-03', 2026: '11-23', 2027: '12-12' } },
  39: { label: 'Pongal / Makara Sankranti', dates: { 2024: '01-15', 2025: '01-14', 2026: '01-15', 2027: '01-15' } },
  40: { label: 'Thaipusam', dates: { 2024: '01-25', 2025: '02-11', 2026: '02-01', 2027: '01-22' } },
  42: { label: 'Vasant Panchami', dates: { 2024: '02-14', 2025: '02-02', 2026: '01-23', 2027: '02-11' } },
  45: { label: 'Maha Shivaratri', dates: { 2024: '03-08', 2025: '02-26', 2026: '02-15', 2027: '03-06' } },
  46: { label: 'Holi', dates: { 2024: '03-25', 2025: '03-14', 2026: '03-04', 2027: '03-22' } },
};
