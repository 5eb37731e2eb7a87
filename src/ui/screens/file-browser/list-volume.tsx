/*
 * Lets the user pick a storage volume from a radio list in a dialog. Two entry points open the
 * same list: one offers single volumes, the other adds a first row that stands for all of them.
 * The list tracks the mark locally and reports through `close`, whose value becomes the dialog's
 * result. The row for all volumes can't travel that way, as the result type holds one volume, so
 * it reports through a callback of its own.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import type { StorageVolume } from '../../../core/device/file-models';
import { showDialog } from '../../ui-functions';

/** The row marked at first: the last volume whose path is the given one. */
export function markedVolumeIndex(volumes: readonly StorageVolume[], path: string | null | undefined): number {
  // An absent or empty path marks nothing. Returning here also keeps a null path from being
  // matched to a volume that has no path itself.
  if (!path) return -1;
  // Scanning from the end makes the last duplicate win: with the same path at indexes 0 and 2, the
  // answer is 2.
  for (let i = volumes.length - 1; i >= 0; i--) if (volumes[i]!.path === path) return i;
  return -1;
}

/** A drive's secondary line: its room first ("7.20 GB free of 7.50 GB · ABCD-1234 · VFAT"). */
export function volumeDetails(volume: StorageVolume): string {
  // Missing or empty parts are dropped before joining, so no stray separator is left. With room "1
  // GB free", no volume name and type "vfat", the line reads "1 GB free · VFAT".
  return [volume.spaceText, volume.volumeName, volume.fileType?.toUpperCase()].filter(Boolean).join(' · ');
}

/** A drive's name over its secondary line; `nameId` lets a group of its actions be named by it. */
export function VolumeText({ volume, nameId }: { volume: StorageVolume; nameId?: string }) {
  return (
    <Box sx={{ minWidth: 0, flex: 1 }}>
      <Typography id={nameId} sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
        {volume.displayName}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {volumeDetails(volume)}
      </Typography>
    </Box>
  );
}

/** The volume picker: one choice among radio buttons, confirmed by "Select" or left by "Cancel". */
export function ListVolumes(props: {
  volumes: readonly StorageVolume[];
  path?: string | null;
  title: string;
  titleId: string;
  /**
   * Called with a volume to confirm it, or with undefined to leave without a choice.
   */
  close: (volume?: StorageVolume) => void;
  /** A first choice that stands for every volume listed ("All attached cards"). */
  all?: { label: string; choose: () => void };
}) {
  // The initial index is worked out once, on the first render; a later change of `path` does not
  // move the mark.
  const [marked, setMarked] = useState(() => markedVolumeIndex(props.volumes, props.path));
  // Kept apart from `marked`, because the row for all volumes has no index in `volumes`. Choosing
  // a single volume must clear this flag, or it would go on overriding the index.
  const [allMarked, setAllMarked] = useState(false);
  // With nothing marked the index is -1, and reading `volumes[-1]` gives undefined, which keeps
  // Select disabled unless the row for all volumes is marked.
  const chosen = allMarked ? undefined : props.volumes[marked];
  // Radio values are strings: "all", an index such as "2", or an empty string when nothing is
  // marked. Indexes are used instead of paths because a path may be missing or occur twice. The
  // change handler turns "2" back into the number 2. A double click on a row confirms it at once,
  // without going through Select.
  return (
    <>
      <DialogTitle id={props.titleId}>{props.title}</DialogTitle>
      <DialogContent sx={{ px: 2, pb: 1 }}>
        <RadioGroup aria-labelledby={props.titleId} value={allMarked ? 'all' : marked < 0 ? '' : String(marked)} onChange={(e) => (e.target.value === 'all' ? setAllMarked(true) : (setAllMarked(false), setMarked(Number(e.target.value))))}>
          {props.all && (
            <FormControlLabel
              value="all"
              control={<Radio />}
              onDoubleClick={props.all.choose}
              sx={{ mx: 0, py: 0.5, alignItems: 'center', '& .MuiFormControlLabel-label': { flex: 1, minWidth: 0 } }}
              label={
                <Box>
                  <Typography noWrap sx={{ fontWeight: 600 }}>
                    {props.all.label}
                  </Typography>
                  <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
                    {props.volumes.map((v) => v.displayName).join(', ')}
                  </Typography>
                </Box>
              }
            />
          )}
          {props.volumes.map((volume, i) => (
            <FormControlLabel
              key={`${volume.path ?? ''}-${i}`}
              value={String(i)}
              control={<Radio />}
              onDoubleClick={() => props.close(volume)}
              sx={{ mx: 0, py: 0.5, alignItems: 'center', '& .MuiFormControlLabel-label': { flex: 1, minWidth: 0 } }}
              label={<VolumeText volume={volume} />}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.close(undefined)}>Cancel</Button>
        <Button variant="contained" disabled={!chosen && !allMarked} onClick={() => (allMarked ? props.all?.choose() : props.close(chosen))}>
          Select
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shared by both pickers, so each opened dialog gets a title id of its own and its `labelledBy`
 * can't point at another picker's title.
 */
let _nextId = 1;

/** Shows the volume picker; completes with the tapped volume, or nothing when dismissed. */
export function showListVolumes(volumes: readonly StorageVolume[], options: { title: string; path?: string | null }): Promise<StorageVolume | undefined> {
  // The id is made once per opening, outside the render callback, so it stays the same when the
  // dialog renders again.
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
  // Carries the choice of all volumes past the dialog, whose own result can only be a single
  // volume or undefined.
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
            // Set before `close()`, so the flag is already true when the awaited result arrives
            // below.
            all = true;
            close();
          },
        }}
      />
    ),
    { labelledBy: titleId, paperSx: { width: 'min(400px, calc(100% - 32px))', m: 2 } },
  ).result;
  // The flag has to be looked at first: `picked` is undefined both when all volumes were chosen
  // and when the dialog was dismissed.
  return all ? 'all' : picked;
}
