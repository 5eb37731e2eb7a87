/*
 * Drives the folder browser and the download dialog by hand and prints the outcome as one line of
 * text. The browser's result is kept in state and becomes the source of the next download, which
 * fills a newly built group.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { appState } from '../../../core/workspace/app-state';
import { FileMeta } from '../../../core/records/file-meta';
import { startUp } from '../../../core/workspace/startup';
import { GroupList } from '../../../core/records/grouplist';
import { open } from '../../ui-functions';
import { showDownloadProgressDialog } from './download-progress-dialog';
import { ServerFolderBrowser } from './server-folder-browser';
import { FileHelper } from '../../../core/workspace/file-helper';

// The gallery's audio library section: browse the library, then download the chosen folder
// into a fresh free group or a fresh Hour group with empty slots, as the group editor will.

const HOUR_KIND = 3;
const HOUR_SLOTS = 12;

/**
 * Any kind but the hour one starts with no files. The hour group gets twelve entries with ids 1 to
 * 12, named 'Hour 1' to 'Hour 12', whose null paths mark them as empty.
 */
function freshGroup(kind: number): GroupList {
  if (kind !== HOUR_KIND) return new GroupList([], { name: 'Library clips', type: kind });
  const slots = Array.from({ length: HOUR_SLOTS }, (_, i) => new FileMeta(`Hour ${i + 1}`, null, { id: i + 1 }));
  return new GroupList(slots, { name: 'Library hours', type: kind });
}

/**
 * An entry with an id prints as id=path and a missing path as a dash, so an untouched first slot
 * reads '1=-'.
 */
function describe(group: GroupList): string {
  const files = group.files.map((f) => (f.id !== undefined ? `${f.id}=${f.path ?? '-'}` : (f.path ?? '-')));
  return `folder ${FileHelper.groupFolder(group)}; ${files.join(', ')}`;
}

export function ServerLibrarySection() {
  const [folder, setFolder] = useState<string | undefined>(undefined);
  const [log, setLog] = useState('');

  const browse = async () => {
    const chosen = await open<string>(<ServerFolderBrowser />);
    // Backing out clears an earlier choice too, and the next download then falls back to '/', the
    // top of the library.
    setFolder(chosen);
    setLog(chosen === undefined ? 'no folder' : `selected ${chosen}`);
  };

  const download = async (kind: number) => {
    // The gallery starts without the home screen's start-up; groups live in the local workspace.
    if (!appState.primaryVolumePath) await startUp();
    // A new group for each run keeps the files of an earlier download out of the result. The
    // dialog returns nothing, so describe reads this same object afterwards, also when the
    // download was cancelled or failed.
    const group = freshGroup(kind);
    await showDownloadProgressDialog(folder ?? '/', group);
    setLog(describe(group));
  };

  return (
    <>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={() => void browse()}>
          Browse library
        </Button>
        <Button variant="outlined" onClick={() => void download(0)}>
          Download into group
        </Button>
        <Button variant="outlined" onClick={() => void download(HOUR_KIND)}>
          Download into hours
        </Button>
      </Stack>
      <Typography data-testid="library-log" variant="body2" sx={{ mt: 1, color: 'text.secondary', fontFamily: 'monospace', wordBreak: 'break-all' }}>
        {log}
      </Typography>
    </>
  );
}
