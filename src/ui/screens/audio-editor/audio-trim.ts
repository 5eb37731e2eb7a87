import { debugLog, platform } from '../../../core/app-context';
import { FileManager } from '../../../core/device/filemanager';
import type { FileMeta } from '../../../core/records/file-meta';
import { joinPath } from '../../../core/paths';
import { AudioHelper, isScrambledName } from '../../../core/audio/audio-helper';
import { cutTargetPath } from './audio-editor-logic';

// The audio editor's file work, apart from the screen: the plain working copy of a scrambled clip,
// the waveform file's name, and the cut that replaces a clip only when FFmpeg made a good one.

let stampCounter = 0;
/** Microseconds since the epoch, kept distinct within one millisecond. */
function microStamp(): number {
  stampCounter = (stampCounter + 1) % 1000;
  return platform().clock.now() * 1000 + stampCounter;
}

export async function deleteQuietly(path: string | null): Promise<void> {
  if (!path) return;
  try {
    const fs = platform().fs;
    if (await fs.exists(path)) await fs.deleteFile(path);
  } catch (error) {
    debugLog(`Temporary file not deleted: ${path}: ${String(error)}`);
  }
}

/** A fresh waveform file in the temporary folder. */
export function waveformPath(): string {
  return joinPath(platform().info.temporaryDirectory, `tl_wave_${microStamp()}.wave`);
}

/** The file to play and cut: the clip itself, or a plain temporary copy of a scrambled clip. */
export async function prepareWorkingCopy(entryPath: string): Promise<{ workingPath: string; temporaryCopy: string | null }> {
  if (!isScrambledName(entryPath)) return { workingPath: entryPath, temporaryCopy: null };
  const copy = `${platform().info.temporaryDirectory}/tl_edit_${microStamp()}.mp3`;
  try {
    await AudioHelper.encryptFile(entryPath, copy);
  } catch (error) {
    await deleteQuietly(copy);
    throw error;
  }
  return { workingPath: copy, temporaryCopy: copy };
}

/**
 * Cuts the working file to [start, end] ms and puts the cut in place of the clip (scrambled back
 * for a scrambled entry), then measures the entry's duration anew. True when the clip was
 * replaced; false when the cut failed, and the clip is then as it was.
 */
export async function trimClip(fileMeta: FileMeta, workingPath: string, start: number, end: number): Promise<boolean> {
  const fs = platform().fs;
  const entryPath = fileMeta.path!;
  const target = await cutTargetPath(workingPath, (p) => fs.exists(p));
  let replaced = false;
  try {
    if (await AudioHelper.clipFile(target, end, workingPath, start)) {
      // FFmpeg can succeed on a range with no audio in it; an empty cut must not replace the clip.
      const measured = await FileManager.getDuration(target).catch(() => 0);
      if ((measured ?? 0) > 0) {
        // A rename over the clip replaces it in one step: there is always a whole clip at the path.
        await fs.rename(target, workingPath);
        replaced = true;
      }
    }
    if (replaced && isScrambledName(entryPath)) {
      const part = `${entryPath}.part`;
      try {
        await AudioHelper.encryptFile(workingPath, part);
        await fs.rename(part, entryPath);
      } catch (error) {
        await deleteQuietly(part);
        throw error;
      }
    }
  } finally {
    await deleteQuietly(target);
  }
  // The duration remembered for this path is the uncut one; measure the file anew.
  AudioHelper._durationCache.delete(entryPath);
  await AudioHelper.calculateDuration(fileMeta);
  return replaced;
}
