// Site: everything that talks to the maker's site — the one HTTP client (vennora-site-http),
// the server's audio library (server-audio-service), the radio directory and its records
// (radio-helper, iradio, radio-stream, result), app updates (app-updater) and MD5 checks.
//
// Glossary: Vennora = the maker; "qdir" = a folder of the server library; IRadio = the radio
// directory's access details.

export {};
