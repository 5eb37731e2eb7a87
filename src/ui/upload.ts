import { PlatformError } from '../core/platform';
import { UPLOAD_PATH } from '../core/remote/protocol';

// Files from the device in the user's hand (a phone's recordings, a backup on a laptop) reach
// the host through its upload address: streamed, with the bytes sent reported, and cancellable.

export interface UploadedFile {
  /** Where the host keeps it: a folder of its own in the host's temporary folder. */
  path: string;
  name: string;
  size: number;
}

/** Sends one file; resolves with the host's copy. Rejects with code 'cancelled' when aborted. */
export function uploadFile(file: File, onProgress: (sent: number) => void, signal: AbortSignal): Promise<UploadedFile> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new PlatformError('cancelled', 'Cancelled'));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', `${UPLOAD_PATH}?name=${encodeURIComponent(file.name)}`);
    // The page's cookie carries the access.
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    xhr.upload.onprogress = (event) => onProgress(event.loaded);
    xhr.onload = () => {
      let body: Partial<UploadedFile> & { message?: string } = {};
      try {
        body = JSON.parse(xhr.responseText) as typeof body;
      } catch {}
      if (xhr.status === 200 && typeof body.path === 'string') resolve({ path: body.path, name: body.name ?? file.name, size: body.size ?? file.size });
      else reject(new Error(body.message ?? `the host answered ${xhr.status}`));
    };
    xhr.onerror = () => reject(new Error('the connection to the host was lost'));
    xhr.onabort = () => reject(new PlatformError('cancelled', 'Cancelled'));
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(file);
  });
}

/** The browser's own file picker; resolves with the chosen files (none when cancelled). */
export function pickLocalFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const done = (files: File[]) => {
      resolve(files);
      input.remove();
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.append(input);
    input.click();
  });
}
