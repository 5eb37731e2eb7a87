import type { DialogHandle } from '../../core/platform';
import { Convertor, type ExportProgress } from '../../core/card/convertor';
import { basename } from '../../core/paths';
import { showProgressBox, type Progress } from '../components/progress-box';

// The export's progress in the shared progress box: how many files of how many, the one being
// copied, and Cancel, which the export answers at its next check.

const TITLE = 'Copy Audios';

/**
 * The box's state for an export's progress: "3 of 400: clip3.mp3 (42%)" while copying, else the
 * step ("400 of 400 copied. Writing tables..."); once Cancel was pressed, that it is stopping.
 */
export function copyProgress(p: ExportProgress, cancelling = false): Progress {
  const base = { title: TITLE, fraction: p.total > 0 ? Math.min(1, p.done / p.total) : null };
  if (!cancelling && p.total > 0 && p.file) {
    const percent = p.speed ? ` (${Math.floor(Number.parseFloat(p.speed))}%)` : '';
    return { ...base, text: `${p.done} of ${p.total}: ${basename(p.file)}${percent}` };
  }
  const step = cancelling ? 'Cancelling...' : p.status || 'Preparing files...';
  return { ...base, text: p.total > 0 ? `${p.done} of ${p.total} copied. ${step}` : step, ...(cancelling ? { cancelling } : {}) };
}

/** Opens the "Copy Audios" box; neither a tap outside nor back closes it, the export does. */
export function showCopyAudioDialog(): DialogHandle {
  const box = showProgressBox(copyProgress(Convertor.progress, Convertor.cancelling), () => Convertor.cancel());
  Convertor.setProgressListener((p) => {
    box.state.value = copyProgress(p, Convertor.cancelling);
  });
  return {
    close() {
      Convertor.setProgressListener(null);
      box.close();
    },
  };
}
