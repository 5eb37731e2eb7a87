import { useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { StorageVolume } from '../../../core/device/file-models';
import { showDialog } from '../../ui-functions';

/** The row marked at first: the last volume whose path is the given one. */
export function markedVolumeIndex(volumes: readonly StorageVolume[], path: string | null | undefined): number {
  if (!path) return -1;
  for (let i = volumes.length - 1; i >= 0; i--) if (volumes[i]!.path === path) return i;
  return -1;
}

/** The volume picker: a tap on a row closes with that volume; a check box only moves the mark. */
export function ListVolumes(props: {
  volumes: readonly StorageVolume[];
  path?: string | null;
  title: string;
  titleId: string;
  close: (volume?: StorageVolume) => void;
  /** A first row that stands for every volume listed ("All attached cards"). */
  all?: { label: string; choose: () => void };
}) {
  const [marked, setMarked] = useState(() => markedVolumeIndex(props.volumes, props.path));
  return (
    <>
      <DialogTitle id={props.titleId}>{props.title}</DialogTitle>
      <DialogContent sx={{ px: 1, pb: 2 }}>
        <List sx={{ height: 220, overflowY: 'auto', py: 0 }} aria-label="Volumes">
          {props.all && (
            <>
              <ListItemButton sx={{ gap: 1, px: 1, borderRadius: 1, minHeight: 56 }} onClick={props.all.choose}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 600 }}>
                    {props.all.label}
                  </Typography>
                  <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
                    {props.volumes.map((v) => v.displayName).join(', ')}
                  </Typography>
                </Box>
              </ListItemButton>
              <Divider component="div" />
            </>
          )}
          {props.volumes.map((volume, i) => (
            <Box key={`${volume.path ?? ''}-${i}`}>
              {i > 0 && <Divider component="div" />}
              <ListItemButton sx={{ gap: 1, px: 1, borderRadius: 1 }} onClick={() => props.close(volume)}>
                <Checkbox
                  checked={marked === i}
                  slotProps={{ input: { 'aria-label': `Mark ${volume.displayName}` } }}
                  onClick={(e) => e.stopPropagation()}
                  onChange={() => setMarked(i)}
                  sx={{ p: 0.5 }}
                />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 600 }}>
                    {volume.displayName}
                  </Typography>
                  <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, color: 'text.secondary' }}>
                    <Typography variant="body2" noWrap>
                      {volume.volumeName ?? ''}
                    </Typography>
                    <Typography variant="body2" noWrap>
                      {volume.fileType ?? ''}
                    </Typography>
                  </Box>
                </Box>
              </ListItemButton>
            </Box>
          ))}
        </List>
      </DialogContent>
    </>
  );
}

let _nextId = 1;

/** Shows the volume picker; completes with the tapped volume, or nothing when dismissed. */
export function showListVolumes(volumes: readonly StorageVolume[], options: { title: string; path?: string | null }): Promise<StorageVolume | undefined> {
  const titleId = `list-volumes-title-${_nextId++}`;
  return showDialog<StorageVolume>((close) => <ListVolumes volumes={volumes} path={options.path} title={options.title} titleId={titleId} close={close} />, {
    labelledBy: titleId,
    paperSx: { width: 'min(400px, calc(100% - 32px))', m: 2 },
  }).result;
}

export const ALL_CARDS_LABEL = 'All attached cards';

/** The upload's drive picker: one volume, every one ('all', its first row), or nothing when dismissed. */
export async function showUploadVolumes(volumes: readonly StorageVolume[], title: string): Promise<StorageVolume | 'all' | undefined> {
  const titleId = `list-volumes-title-${_nextId++}`;
  let all = false;
  const picked = await showDialog<StorageVolume>(
    (close) => (
      <ListVolumes
        volumes={volumes}
        title={title}
        titleId={titleId}
        close={close}
        all={{
          label: ALL_CARDS_LABEL,
          choose: () => {
            all = true;
            close();
          },
        }}
      />
    ),
    { labelledBy: titleId, paperSx: { width: 'min(400px, calc(100% - 32px))', m: 2 } },
  ).result;
  return all ? 'all' : picked;
}
