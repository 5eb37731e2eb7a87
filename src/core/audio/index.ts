// Audio: clip durations, playing and cutting (audio-helper), FFmpeg command lines
// (ffmpeg-executor) and importing clips into a group or schedule folder (importer).
//
// Glossary: ".enc" = a scrambled clip the device plays (XOR with the key from the settings);
// "scramble" = write a clip in that form.

export {};
