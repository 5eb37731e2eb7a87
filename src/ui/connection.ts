import { connectRemotePlatform, type RemotePlatform } from '../core/remote/remote-platform';
import { browserNativeMethods } from './browser-native';
import { HtmlAudioPlayer } from './html-audio-player';

// The page's link to the host that served it. The start-up address carries the run's token;
// it is kept for the tab's life so that a reload or a history entry without it still connects.

const TOKEN_KEY = 'tolvarine-token';

export class NoTokenError extends Error {
  constructor() {
    super('This page needs the address that the host printed when it started (it carries the access token).');
  }
}

/** The token from the address (?token=…), else the one this tab was opened with. */
export function readToken(): string | null {
  const fromUrl = new URLSearchParams(window.location.search).get('token');
  if (fromUrl) {
    sessionStorage.setItem(TOKEN_KEY, fromUrl);
    return fromUrl;
  }
  return sessionStorage.getItem(TOKEN_KEY);
}

/** Connects to the host of this page; the platform's media addresses carry the token. */
export async function connectToHost(): Promise<RemotePlatform> {
  const token = readToken();
  if (!token) throw new NoTokenError();
  let mediaUrl: (path: string) => string = () => {
    throw new Error('Not connected');
  };
  const remote = await connectRemotePlatform(window.location.origin, token, {
    localMethods: browserNativeMethods((path) => mediaUrl(path)),
    createAudioPlayer: () => new HtmlAudioPlayer({ mediaUrl: (path) => mediaUrl(path) }),
  });
  mediaUrl = (path) => remote.mediaUrl(path);
  return remote;
}
