import type { ChannelValue } from '../core/platform';
import type { LocalMethod } from '../core/remote/remote-platform';

// The "filemanager" methods that belong to the phone in front of the user rather than to the
// host: the screen's wake lock, the share sheet, links and the dialer. RemotePlatform runs
// these here instead of sending them to the host.

type WakeLockSentinelLike = { release(): Promise<void> };

function arg(args: ChannelValue, key: string): string | null {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return null;
  const v = args[key];
  return typeof v === 'string' ? v : null;
}

function openLink(href: string, download?: string): void {
  const a = document.createElement('a');
  a.href = href;
  if (download !== undefined) a.download = download;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'audio.mp3';
}

export function browserNativeMethods(mediaUrl: (path: string) => string): Record<string, LocalMethod> {
  let wakeLock: WakeLockSentinelLike | null = null;
  const nav = navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };

  return {
    async acquireWakeLock() {
      if (!nav.wakeLock) return false;
      try {
        wakeLock ??= await nav.wakeLock.request('screen');
        return true;
      } catch {
        return false;
      }
    },
    async releaseWakeLock() {
      if (!wakeLock) return false;
      const held = wakeLock;
      wakeLock = null;
      await held.release().catch(() => {});
      return true;
    },
    async shareFile(args) {
      const path = arg(args, 'path');
      if (!path) return false;
      const name = baseName(path);
      const url = mediaUrl(path);
      try {
        const response = await fetch(url);
        if (!response.ok) return false;
        const file = new File([await response.blob()], name, { type: arg(args, 'mimeType') ?? 'audio/mpeg' });
        if (navigator.canShare?.({ files: [file] })) {
          const data: ShareData = { files: [file], title: arg(args, 'chooserTitle') ?? name };
          const text = arg(args, 'text');
          if (text !== null) data.text = text;
          await navigator.share(data);
          return true;
        }
      } catch (error) {
        // Dismissed by the user, or refused: nothing was offered.
        return error instanceof DOMException && error.name === 'AbortError' ? 'dismissed' : false;
      }
      // No share sheet here: hand the file over as a download, which is not an offer to an app.
      openLink(url, name);
      return 'downloaded';
    },
    async openUrl(args) {
      const uri = arg(args, 'uri');
      // Web links only: a javascript: or file: address would run in, or reach past, this page.
      if (!uri || !/^https?:\/\//i.test(uri)) return false;
      window.open(uri, '_blank', 'noopener');
      return true;
    },
    async dialPhone(args) {
      const tel = arg(args, 'tel');
      if (!tel) return false;
      openLink(`tel:${tel.replace(/[^0-9+*#,;]/g, '')}`);
      return true;
    },
  };
}
