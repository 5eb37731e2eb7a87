// Workspace: where the app's playlists and groups live and the app-wide state over them —
// the local store (FileHelper), the card as workspace (card-workspace, `UsbWorkspace`), the
// switch between the two and the watch for a pulled card (workspace-switch), app-state, start-up,
// and the file browser's logic.
//
// Glossary: FileHelper = the local store (<primary volume>/Tolvarine/); "usb workspace" = the
// card used as the workspace; "usb group map" = the card's folders by the names its playlist
// uses; "primary volume" = the storage that holds the local workspace.

export {};
