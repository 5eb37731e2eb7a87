import { useState } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import type { UnreadableFile } from '../../../core/workspace/file-helper';

// A playlist or group that does not load is not silently missing: each file is named with the
// reason, under the app bar, until the user closes the notice.

export function UnreadableFileNotices({ files }: { files: readonly UnreadableFile[] }) {
  const key = files.map((f) => f.path).join('|');
  const [closed, setClosed] = useState<string | null>(null);
  if (files.length === 0 || closed === key) return null;
  return (
    <Alert severity="warning" square onClose={() => setClosed(key)} data-testid="unreadable-files" role="status">
      <AlertTitle>{files.length === 1 ? 'A file of the workspace could not be read' : `${files.length} files of the workspace could not be read`}</AlertTitle>
      <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
        {files.map((file) => (
          <li key={file.path}>
            <b>{file.name}</b>: {file.reason}.
          </li>
        ))}
      </Box>
    </Alert>
  );
}
