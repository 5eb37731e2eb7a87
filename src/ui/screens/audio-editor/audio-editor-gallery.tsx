import { useMemo, useState } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { FileMeta } from '../../../core/records/file-meta';
import { basename } from '../../../core/paths';
import { editAudio } from './audio-editor';

// The gallery's audio editor section: opens the editor on the page's clip ("&audio=PATH") and
// shows what it reported and the entry's duration afterwards.

export function AudioEditorSection({ audio }: { audio: string | null }) {
  const entry = useMemo(() => (audio ? new FileMeta(basename(audio), audio) : null), [audio]);
  const [log, setLog] = useState('');
  return (
    <>
      <Button
        variant="outlined"
        disabled={!entry}
        onClick={async () => {
          const result = await editAudio(entry!);
          setLog(`result ${String(result)}; duration ${entry!.duration || '-'}`);
        }}
      >
        Edit clip
      </Button>
      <Typography data-testid="audio-editor-events" variant="body2" sx={{ mt: 1, color: 'text.secondary', fontFamily: 'monospace' }}>
        {log}
      </Typography>
    </>
  );
}
