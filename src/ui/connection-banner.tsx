import { useSyncExternalStore } from 'react';
import type { LivePlatform } from './live-platform';

// Shown over every screen while the host cannot be reached. The screens stay as they are, so
// nothing typed is lost; the banner goes when the connection is back.

export function ConnectionBanner({ platform }: { platform: LivePlatform }) {
  const state = useSyncExternalStore(
    (listener) => platform.connection.subscribe(() => listener()),
    () => platform.connection.value,
  );
  if (state !== 'lost') return null;
  return (
    <div
      role="alert"
      data-testid="connection-lost"
      style={{
        position: 'fixed',
        insetInline: 0,
        bottom: 0,
        zIndex: 2000,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 16px calc(10px + env(safe-area-inset-bottom))',
        background: '#B3261E',
        color: '#FFFFFF',
        font: '600 14px/1.4 system-ui, sans-serif',
        boxShadow: '0 -2px 8px rgba(0,0,0,0.3)',
      }}
    >
      <span style={{ flex: 1 }}>Connection to the host lost. Reconnecting… Changes not yet saved stay on the screen.</span>
      <button
        type="button"
        onClick={() => platform.reconnectNow()}
        style={{ font: 'inherit', color: '#B3261E', background: '#FFFFFF', border: 0, borderRadius: 16, padding: '6px 14px', cursor: 'pointer' }}
      >
        Retry now
      </button>
    </div>
  );
}
