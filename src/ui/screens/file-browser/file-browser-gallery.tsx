/*
 * Drives the file browser by hand and prints what came back as one log line. A pick stores its
 * answer in `result`, which the import and rename handlers then read, so their buttons stay
 * disabled until a pick has returned something. The import passes the answer's own scramble and
 * normalize choices on to the importer. Selecting a drive stands apart: it only lists volumes and
 * logs the choice, leaving `result` alone.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { platform } from '../../../core/app-context';
import { FileManager } from '../../../core/device/filemanager';
import { FileMeta } from '../../../core/records/file-meta';
import { basename } from '../../../core/paths';
import { Importer } from '../../../core/audio/importer';
import { FileRenameHelper } from '../../components/file-rename';
import { open } from '../../ui-functions';
import { FileBrowser, type FileBrowserReturn } from './file-browser';
import { showListVolumes } from './list-volume';

// The gallery's file browser section: opens the browser, imports what it returns into a fresh
// temporary folder with the import box, and renames a picked file, as the editors will.

function Log({ id, value }: { id: string; value: string }) {
  return (
    <Typography data-testid={id} variant="body2" sx={{ mt: 1, color: 'text.secondary', fontFamily: 'monospace', wordBreak: 'break-all' }}>
      {value}
    </Typography>
  );
}

/** Imports the picked files one by one, stopping between files once Cancel is pressed. */
async function importPicked(result: FileBrowserReturn, folder: string): Promise<{ imported: string[]; cancelled: boolean }> {
  const imported: string[] = [];
  // Drops the last extension only: `a.b.mp3` gives `a.b`. A name such as `.mp3` would be left
  // empty, so the full name is used instead.
  const stemOf = (path: string) => basename(path).replace(/\.[^.]*$/, '') || basename(path);
  const sources = result.picked.filter((e) => e.kind !== 'directory').map((e) => e.path);
  const { cancelled } = await Importer.importFiles(sources, {
    scramble: result.scramble,
    normalize: result.normalize,
    // With scramble on, `song.wav` becomes `song.mp3.enc` in the folder; with it off, `song.mp3`.
    targetOf: (source) => `${folder}/${stemOf(source)}.mp3${result.scramble ? '.enc' : ''}`,
    label: stemOf,
    decide: () => 'copy',
    accept: (entry) => void imported.push(basename(entry.path!)),
  });
  return { imported, cancelled };
}

export function FileBrowserSection() {
  // Both null (nothing picked yet) and undefined (browser left without a pick) count as no result.
  const [result, setResult] = useState<FileBrowserReturn | null | undefined>(null);
  const [log, setLog] = useState('');
  const [busy, setBusy] = useState(false);

  const pick = async (multiple: boolean) => {
    const picked = await open<FileBrowserReturn>(<FileBrowser multiple={multiple} />);
    // Stored even when empty, so leaving the browser without a pick also discards the previous one
    // and disables import and rename.
    setResult(picked);
    setLog(
      picked
        ? `picked ${picked.picked.map((e) => e.name).join(', ')}; normalize ${picked.normalize}; scramble ${picked.scramble}`
        : 'no result',
    );
  };

  const runImport = async () => {
    if (!result) return;
    setBusy(true);
    try {
      // The clock reading in the name gives a later run its own folder, apart from the files of
      // earlier ones.
      const folder = `${platform().info.temporaryDirectory}/import-${platform().clock.now()}`;
      await platform().fs.mkdirs(folder);
      const { imported, cancelled } = await importPicked(result, folder);
      setLog(`${cancelled ? 'cancelled' : 'imported'} into ${folder}: ${imported.join(', ')}`);
    } finally {
      // Runs on failure as well, otherwise the import and rename buttons would stay disabled after
      // an error.
      setBusy(false);
    }
  };

  const renameFirst = async () => {
    const first = result?.picked[0];
    if (!first) return;
    const entry = new FileMeta(first.name, first.path);
    // The callback reads `entry.path` when it is called, so the log shows the path the entry holds
    // at that moment.
    await FileRenameHelper.rename(entry, false, false, (name) => setLog(`renamed to ${name} at ${entry.path}`));
  };

  const pickVolume = async () => {
    const volumes = await FileManager.listVolumesForFilePicker();
    // Passes the last listed volume's path, or undefined when the list is empty.
    const chosen = await showListVolumes(volumes, { title: 'Select Drive', path: volumes.at(-1)?.path });
    setLog(chosen ? `volume ${chosen.displayName} at ${chosen.path}` : 'no volume');
  };

  return (
    <>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={() => void pick(true)}>
          Pick files
        </Button>
        <Button variant="outlined" onClick={() => void pick(false)}>
          Pick one file
        </Button>
        <Button variant="outlined" disabled={!result || busy} onClick={() => void runImport()}>
          Import picked
        </Button>
        <Button variant="outlined" disabled={!result || busy} onClick={() => void renameFirst()}>
          Rename first picked
        </Button>
        <Button variant="outlined" onClick={() => void pickVolume()}>
          Select drive
        </Button>
      </Stack>
      <Log id="file-browser-log" value={log} />
    </>
  );
}
