import { once } from 'node:events';
import WebSocket from 'ws';
import type { TestHost } from './test-host';

// Clients that speak to the host's socket directly, as a hostile program would.

/** The HTTP status of a WebSocket upgrade: 101 when it opened and the host said hello. */
export function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.on('message', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on('error', reject);
  });
}

/** A raw socket client: sends texts, collects the host's JSON replies and counts data bytes per id. */
export async function rawClient(host: TestHost) {
  const ws = new WebSocket(`${host.url.replace('http', 'ws')}/api/ws?token=${host.token}`);
  const messages: any[] = [];
  const dataBytes = new Map<number, number>();
  const waiters: Array<() => void> = [];
  ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) {
      const id = data.readUInt32BE(0);
      dataBytes.set(id, (dataBytes.get(id) ?? 0) + data.byteLength - 4);
      return;
    }
    messages.push(JSON.parse(String(data)));
    waiters.splice(0).forEach((w) => w());
  });
  await once(ws, 'open');
  const next = async (predicate: (m: any) => boolean) => {
    for (;;) {
      const found = messages.find(predicate);
      if (found) return found;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  await next((m) => m.t === 'hello');
  return { ws, next, dataBytes };
}
