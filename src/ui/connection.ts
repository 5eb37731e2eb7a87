import { connectRemotePlatform, type RemotePlatform } from '../core/remote/remote-platform';
import { browserNativeMethods } from './browser-native';
import { HtmlAudioPlayer } from './html-audio-player';

// The page's link to the host that served it. The start-up address carries the run's token; the
// host answered it with an HttpOnly cookie, which every later request of the page (the socket,
// the media addresses, a reload) carries instead. The page never holds the token itself.

/** Removes ?token=… from the address bar and the history entry, keeping the other parameters. */
export function dropTokenFromAddress(): void {
  const url = new URL(window.location.href);
  if (!url.searchParams.has('token')) return;
  url.searchParams.delete('token');
  window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
}

/** Connects to the host of this page (the cookie carries the access). */
export async function connectToHost(): Promise<RemotePlatform> {
  let mediaUrl: (path: string) => string = () => {
    throw new Error('Not connected');
  };
  const remote = await connectRemotePlatform(window.location.origin, null, {
    localMethods: browserNativeMethods((path) => mediaUrl(path)),
    createAudioPlayer: () => new HtmlAudioPlayer({ mediaUrl: (path) => mediaUrl(path) }),
  });
  mediaUrl = (path) => remote.mediaUrl(path);
  return remote;
}
