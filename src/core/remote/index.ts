// Remote: the browser's Platform over the host's WebSocket (remote-platform) and the message
// forms both sides share (protocol). Builds only on the core's leaves.
//
// Glossary: a "channel" is one of the native plug-in's named method or event channels.

export {};
