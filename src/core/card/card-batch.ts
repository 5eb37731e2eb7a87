import { debugLog } from '../app-context';
import type { StorageVolume } from '../device/file-models';
import { ValueNotifier } from '../observable';
import { normalizePath } from '../paths';
import type { Playlist } from '../records/playlist';
import { CardPlanError, planCard, type CardPlan } from './card-plan';
import { CardWriteCancelled, ForeignFilesError, applyPlan, foreignFilesText, verifyCard } from './card-writer';

// One playlist onto many cards in one go (a maker preparing a row of devices). Each card has its
// own row: its own plan, its own lock (the card writer holds one per card), its own result; one
// failing card (pulled, full, holding other files) does not stop the others. The cards are
// written one after another: the native copy reports its progress process-wide, so two writes
// at once could not tell their rows apart. At the end every card that was written is read back
// against its plan once more, so a card pulled after its own write is not reported as done.

export type CardRowState = 'waiting' | 'writing' | 'done' | 'failed' | 'cancelled';

export interface CardRow {
  root: string;
  label: string;
  state: CardRowState;
  /** What is being done now, or the failure. */
  status: string;
  done: number;
  total: number;
}

export interface BatchOptions {
  /** Erase what the cards hold that an export does not write. */
  erase?: boolean;
  signal?: AbortSignal;
}

function errorText(error: unknown): string {
  if (error instanceof ForeignFilesError) return `${foreignFilesText(error.names)}; erase them to export`;
  return error instanceof Error ? error.message : String(error);
}

/** The rows of a batch, one a card, updated as it runs (a screen or a terminal follows them). */
export class CardBatch {
  readonly rows: ValueNotifier<CardRow[]>;

  constructor(targets: readonly { root: string; label: string }[]) {
    const seen = new Set<string>();
    const rows: CardRow[] = [];
    for (const t of targets) {
      const root = normalizePath(t.root);
      if (seen.has(root)) continue;
      seen.add(root);
      rows.push({ root, label: t.label, state: 'waiting', status: 'Waiting', done: 0, total: 0 });
    }
    this.rows = new ValueNotifier(rows);
  }

  static forVolumes(volumes: readonly StorageVolume[]): CardBatch {
    return new CardBatch(volumes.filter((v) => !!v.path).map((v) => ({ root: v.path!, label: v.displayName })));
  }

  private _update(i: number, values: Partial<CardRow>): void {
    const rows = [...this.rows.value];
    rows[i] = { ...rows[i]!, ...values };
    this.rows.value = rows;
  }

  /** True when every card was written and read back as planned. */
  get succeeded(): boolean {
    return this.rows.value.every((r) => r.state === 'done');
  }

  /** "2 of 3 cards written: CARD2 failed" and the like. */
  summary(playlistName: string): string {
    const rows = this.rows.value;
    const done = rows.filter((r) => r.state === 'done').length;
    if (done === rows.length) return `${playlistName} written to ${rows.length === 1 ? '1 card' : `all ${rows.length} cards`}`;
    const failed = rows.filter((r) => r.state !== 'done').map((r) => r.label);
    return `${done} of ${rows.length} cards written; not written: ${failed.join(', ')}`;
  }

  /** Exports `playlist` to every card of the batch; never rejects for one card's failure. */
  async run(playlist: Playlist, options: BatchOptions = {}): Promise<void> {
    const plans = new Map<number, CardPlan>();
    const rows = this.rows.value;
    for (const [i, row] of rows.entries()) {
      if (options.signal?.aborted) {
        this._update(i, { state: 'cancelled', status: 'Cancelled' });
        continue;
      }
      this._update(i, { state: 'writing', status: 'Preparing files...' });
      try {
        const plan = await planCard(playlist, row.root);
        await applyPlan(plan, {
          owner: `export of ${playlist.name ?? 'a playlist'}`,
          foreign: options.erase ? 'erase' : 'refuse',
          ...(options.signal ? { signal: options.signal } : {}),
          onProgress: (p) => this._update(i, { status: p.status, done: p.done, total: p.total }),
        });
        plans.set(i, plan);
        this._update(i, { status: 'Written, checking at the end...' });
      } catch (error) {
        debugLog(`[Card] export to ${row.root} failed: ${String(error)}`);
        if (error instanceof CardWriteCancelled) this._update(i, { state: 'cancelled', status: 'Cancelled' });
        else this._update(i, { state: 'failed', status: error instanceof CardPlanError ? error.message : errorText(error) });
      }
    }
    // Every written card once more, after all of them.
    for (const [i, plan] of plans) {
      try {
        await verifyCard(plan);
        const row = this.rows.value[i]!;
        this._update(i, { state: 'done', status: `Written and checked: ${row.total} files copied` });
      } catch (error) {
        this._update(i, { state: 'failed', status: errorText(error) });
      }
    }
  }
}
