import { StrictMode, lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { configurePlatform } from '../core/app-context';
import { TolvarineApp } from './app';
import { connectToHost } from './connection';
import { connectWorkspaceStores, startUp } from '../core/workspace/startup';
import { showCopyAudioDialog } from './screens/copy-audio-dialog';
import { showImportAudioDialog } from './screens/file-browser/import-audio-dialog';
import { groupItemScreens } from './components/group-item';
import { installNetworkScreens } from './screens/network-screens';
import { HomePage, wireHomeScreen } from './screens/home/home-page';
import { VolumesPage } from './screens/volumes-page';
import { ConnectionBanner } from './connection-banner';
import { livePlatform } from './live-platform';
import { reactUi, showToast } from './ui-functions';

// Start-up in the browser: connect to the host that served the page, configure core with the
// remote platform and the React Ui port, then show the first page.

const Gallery = lazy(() => import('./gallery').then((m) => ({ default: m.Gallery })));
const root = createRoot(document.getElementById('root')!);

function Message({ text }: { text: string }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 480, margin: '0 auto' }}>
      <h1 style={{ fontSize: 20 }}>Tolvarine</h1>
      <p role="alert">{text}</p>
    </main>
  );
}

async function start(): Promise<void> {
  root.render(<Message text="Connecting to the host…" />);
  let remote;
  try {
    remote = await connectToHost();
  } catch (error) {
    root.render(<Message text={error instanceof Error ? error.message : String(error)} />);
    return;
  }
  const live = livePlatform(remote, connectToHost);
  configurePlatform(live, { ...reactUi, showCopyAudioDialog, showImportAudioDialog });
  connectWorkspaceStores();
  groupItemScreens.openAudioEditor = async (file) => (await (await import('./screens/audio-editor/audio-editor')).editAudio(file)) === true;
  installNetworkScreens();
  live.connection.subscribe((state) => {
    if (state === 'open') showToast('Connected to the host again');
  });
  const query = new URLSearchParams(window.location.search);
  let home;
  if (query.has('gallery')) {
    home = (
      <Suspense fallback={null}>
        <Gallery />
      </Suspense>
    );
  } else if (query.has('volumes')) {
    home = <VolumesPage />;
  } else {
    // The workspace's volume is chosen before the home screen loads anything.
    await startUp();
    wireHomeScreen();
    home = <HomePage />;
  }
  root.render(
    <StrictMode>
      <TolvarineApp home={home} />
      <ConnectionBanner platform={live} />
    </StrictMode>,
  );
}

// The app shell is kept by a service worker so that the page opens at once and can be added
// to the home screen; browsers offer workers only to secure pages (this machine, or HTTPS).
if ('serviceWorker' in navigator && window.isSecureContext) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  });
}

void start();
