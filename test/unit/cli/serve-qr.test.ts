/*
 * Runs the serve command in-process on a temporary storage and checks that the QR code it prints
 * reads back as the address printed with it. The captured console output supplies both: a regular
 * expression takes the address, and a small renderer turns the half-block characters into pixels
 * for jsQR. Two environment variables point the command at temporary folders, so their values are
 * saved on load and put back after each test.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from '../../../src/cli/tolvarine';

let root: string;
const saved = { ui: process.env.TOLVARINE_UI_DIR, data: process.env.XDG_DATA_HOME };

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tl-serve-qr-'));
  await fsp.mkdir(path.join(root, 'storage'));
  await fsp.mkdir(path.join(root, 'ui'));
  // A built UI newer than the sources, so serve does not build one.
  await fsp.writeFile(path.join(root, 'ui', 'index.html'), '<!doctype html><title>T</title>');
  process.env.TOLVARINE_UI_DIR = path.join(root, 'ui');
  process.env.XDG_DATA_HOME = path.join(root, 'data');
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Assigning undefined to process.env stores the text "undefined", so a variable that was unset
  // before must be deleted afterwards.
  process.env.TOLVARINE_UI_DIR = saved.ui;
  process.env.XDG_DATA_HOME = saved.data;
  if (saved.ui === undefined) delete process.env.TOLVARINE_UI_DIR;
  if (saved.data === undefined) delete process.env.XDG_DATA_HOME;
  await fsp.rm(root, { recursive: true, force: true });
});

/** Reads a QR code drawn with half blocks (light modules drawn, dark ones blank) back to its text. */
function decodeTerminalQr(text: string): string | null {
  const lines = text.split('\n').filter((l) => /^[█▀▄ ]+$/.test(l) && l.includes('█'));
  const width = Math.max(...lines.map((l) => [...l].length));
  const rows: boolean[][] = [];
  for (const line of lines) {
    const chars = [...line.padEnd(width, ' ')];
    // One character holds two module rows: "▀" is light above and dark below, and a blank is dark
    // in both.
    rows.push(chars.map((c) => c === '█' || c === '▀'));
    rows.push(chars.map((c) => c === '█' || c === '▄'));
  }
  const scale = 8;
  const margin = 4;
  const w = (width + margin * 2) * scale;
  const h = (rows.length + margin * 2) * scale;
  const pixels = new Uint8ClampedArray(w * h * 4).fill(255);
  rows.forEach((row, y) =>
    row.forEach((light, x) => {
      if (light) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Each pixel takes four bytes, and its alpha byte keeps the 255 from the fill. Module
          // (0, 0) starts at pixel row and column 4 * 8 = 32.
          const i = (((y + margin) * scale + dy) * w + (x + margin) * scale + dx) * 4;
          pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
        }
    }),
  );
  // Light modules on a dark terminal: the code is read inverted.
  return jsQR(pixels, w, h, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

describe('tolvarine serve on the network', () => {
  it('prints a QR code of each network address that decodes to the printed address', async () => {
    const out: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(String(line)));
    // The promise stays pending while serve runs, so it is kept here and awaited only after the
    // signal.
    const running = main(['serve', '--bind', '127.0.0.2', '--port', '0', '--no-open', '--storage', path.join(root, 'storage'), '--prefs', path.join(root, 'prefs.json')]);
    await vi.waitFor(() => expect(out.join('\n')).toContain('Press Ctrl+C'), { timeout: 20_000 });
    const printed = out.join('\n');
    const address = /(http:\/\/127\.0\.0\.2:\d+\/\?token=\S+)/.exec(printed)![1]!;
    const qr = out.find((l) => l.includes('█'))!;
    expect(decodeTerminalQr(qr)).toBe(address);
    // This calls the handlers registered in this process without sending a real signal, so the
    // test runner keeps running.
    process.emit('SIGTERM');
    expect(await running).toBe(0);
  });

  it.each([[['--lan', '--bind', '0.0.0.0'], /either --lan or --bind/]])('rejects %j', async (argv, message) => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
    expect(await main(['serve', ...argv])).toBe(2);
    expect(errors.join('\n')).toMatch(message);
  });
});
