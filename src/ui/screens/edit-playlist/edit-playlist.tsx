/*
 * Shows a form for one playlist's settings and writes them back when the user saves. The fields
 * edit a copy made by formFromPlaylist. Meanwhile the time zone list and, where a coordinate is
 * missing, a detected position arrive asynchronously and are merged into that copy. A second copy,
 * the baseline, takes the same automatic values, so the discard question depends on what the user
 * changed. Saving validates the copy, writes it into the playlist object, stores that through
 * FileHelper, and closes the screen on success.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { Playlist } from '../../../core/records/playlist';
import { loadTimezones, proposedTimezone } from '../../../core/records/reference-table';
import { useDiscardGuard } from '../../components/discard-guard';
import { PanchangamList } from '../../components/panchangam-list';
import { CheckScreenBar } from '../../components/screen-bar';
import { useScreen } from '../../navigator';
import { labelBorder, open, showToast } from '../../ui-functions';
import { LocationPickerScreen } from '../location-picker/location-picker-screen';
import { browserLocationService, detectLocation, type LocationService } from './location-service';
import {
  applyForm,
  calendarNames,
  calendarTip,
  formFromPlaylist,
  initialTimezone,
  mapStartPoint,
  pickedCoordinateText,
  scrollMaxLength,
  validateForm,
  validateScrollingText,
  type FormErrors,
  type LatLng,
  type PlaylistForm,
} from './playlist-form';
import { FileHelper } from '../../../core/workspace/file-helper';

// The settings of one playlist. Everything is edited in working copies; the playlist itself is
// written only by the check action, so the back action leaves it as it was.

const CALENDAR_TIP_MS = 5000;
const RIPPLE_MS = 300;

/**
 * Shared look of the text fields and selects. An error text takes the helper's place and turns the
 * field red; an undefined error means valid. The slotProps line has to follow the rest spread,
 * because a caller's slotProps would otherwise replace those from labelBorder entirely. The merge
 * is one level deep, and inputLabel is set last, so a caller's own inputLabel slot has no effect.
 */
function Field(props: { label: string; error?: string; helper?: ReactNode } & Omit<TextFieldProps, 'label' | 'error'>) {
  const { label, error, helper, ...rest } = props;
  const border = labelBorder(label);
  return (
    <TextField
      {...border}
      fullWidth
      size="small"
      error={error !== undefined}
      helperText={error ?? helper}
      {...rest}
      slotProps={{ ...border.slotProps, ...rest.slotProps, inputLabel: { shrink: true, ...(border.slotProps?.inputLabel as object) } }}
    />
  );
}

/**
 * The tooltip is fully controlled: hover, focus and touch are switched off, so a click shows it
 * and the timer alone hides it.
 */
function CalendarTipButton() {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Clears a pending timer on unmount, so it cannot fire for a button that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <Tooltip
      open={shown}
      title={calendarTip}
      disableHoverListener
      disableFocusListener
      disableTouchListener
      slotProps={{ tooltip: { sx: { whiteSpace: 'pre-line', mx: '20px !important', maxWidth: 'calc(100vw - 40px)', fontSize: 13 } } }}
    >
      <IconButton
        size="small"
        edge="start"
        aria-label="About the calendars"
        onMouseDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // The button sits inside the Calendar select's input, so the click is kept from the
          // handlers around it.
          e.stopPropagation();
          setShown(true);
          // A second click restarts the wait: clicks at 0 s and 3 s hide the tip at 8 s, whereas
          // the first timer left running would hide it at 5 s.
          clearTimeout(timer.current);
          timer.current = setTimeout(() => setShown(false), CALENDAR_TIP_MS);
        }}
      >
        <InfoOutlinedIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

export function EditPlayList({ playlist, locationService }: { playlist: Playlist; locationService?: LocationService }) {
  const screen = useScreen<boolean>();
  const [form, setForm] = useState<PlaylistForm>(() => formFromPlaylist(playlist));
  const [errors, setErrors] = useState<FormErrors>({});
  // Stays empty until the list has loaded; while it is empty the Timezone field is not rendered
  // and its validation is skipped.
  const [zones, setZones] = useState<string[]>([]);
  const [locating, setLocating] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [saving, setSaving] = useState(false);
  // False once the screen has closed. Code that resumes after an await checks it before touching
  // state or navigation.
  const shown = useRef(true);
  // One instance has to serve the whole life of the screen: the browser service keeps the position
  // obtained by its permission request and hands it to the next position call. The map picker
  // receives this same instance.
  const service = useRef<LocationService>(locationService ?? browserLocationService());
  // What the screen opened with, after its own fill-ins (time zone, position): edits differ from it.
  const baseline = useRef<PlaylistForm>(formFromPlaylist(playlist));
  // A ref rather than state, so save can set it without waiting for a render.
  const saved = useRef(false);
  // Comparing the texts works because both objects come from formFromPlaylist and are changed only
  // by spreads over existing keys, which keeps the key order equal. Typing a letter and deleting
  // it again makes the form clean.
  const dirty = JSON.stringify(form) !== JSON.stringify(baseline.current);
  useDiscardGuard(dirty && !saved.current, 'Discard your changes to this playlist?');

  // Merges into the latest form, not the one captured at render. A position that arrives seconds
  // later therefore keeps whatever was typed in the other fields meanwhile.
  const set = (patch: Partial<PlaylistForm>) => setForm((f) => ({ ...f, ...patch }));

  // Used both by the button and on opening. detectLocation tells the user about a failure itself
  // and resolves with undefined, so the fields stay as they were and the button is enabled again.
  // The result is returned so that the opening effect can copy it into the baseline.
  const getCurrentLocation = async () => {
    setLocating(true);
    const found = await detectLocation(service.current, showToast);
    if (!shown.current) return;
    if (found) set(found);
    setLocating(false);
    return found;
  };

  useEffect(() => {
    // Set again here because React's Strict Mode runs the effect, its cleanup and the effect once
    // more in development; the flag would otherwise stay false.
    shown.current = true;
    void loadTimezones().then((list) => {
      if (!shown.current) return;
      setZones(list);
      // The proposal goes into the baseline as well as the form. A playlist without a time zone
      // thus opens with one filled in and still counts as unchanged; one that has a time zone
      // keeps it.
      baseline.current = { ...baseline.current, timezone: initialTimezone(baseline.current.timezone, list, proposedTimezone) };
      setForm((f) => ({ ...f, timezone: initialTimezone(f.timezone, list, proposedTimezone) }));
    });
    const first = formFromPlaylist(playlist);
    // One missing coordinate is enough to start detection, and a found position replaces both
    // texts: "13.08" with an empty longitude gets a new latitude too.
    if (first.latitude === '' || first.longitude === '') {
      void getCurrentLocation().then((found) => {
        if (found) baseline.current = { ...baseline.current, ...found };
      });
    }
    return () => {
      shown.current = false;
    };
    // Runs once, when the screen opens.
  }, []);

  const openMapPicker = async () => {
    // Holds the picker back for 300 ms so the button's ripple can play. The screen may be left in
    // that time, hence the check that follows.
    await new Promise((resolve) => setTimeout(resolve, RIPPLE_MS));
    if (!shown.current) return;
    const point = await open<LatLng>(<LocationPickerScreen initial={mapStartPoint(form.latitude, form.longitude)} locationService={service.current} />);
    // No point means the picker was left without a choice, and the fields keep their texts. A
    // picked 13.08268 is written as "13.082680".
    if (point && shown.current) set({ latitude: pickedCoordinateText(point.latitude), longitude: pickedCoordinateText(point.longitude) });
  };

  const save = async () => {
    // Uses the same condition that renders the Timezone field, so a field the user cannot see
    // never blocks saving.
    const found = validateForm(form, { timezoneShown: zones.length > 0 });
    setErrors(found);
    // The messages are refreshed even when nothing is stored. The saving test covers a form submit
    // during a running save, which the disabled check button does not stop.
    if (Object.keys(found).length > 0 || saving) return;
    // Has to be taken before applyForm, which overwrites the playlist object in place; the catch
    // block restores from it.
    const before = formFromPlaylist(playlist);
    applyForm(playlist, form);
    setSaving(true);
    try {
      await FileHelper.saveEditedPlaylist(playlist);
    } catch (error) {
      // Not stored: the playlist goes back to what it was, the edits stay on the screen.
      applyForm(playlist, before);
      if (shown.current) showToast(`Cannot save the playlist: ${error instanceof Error ? error.message : String(error)}`);
      return;
    } finally {
      // Runs on failure too, before the return in the catch block takes effect, so the user can
      // try again.
      if (shown.current) setSaving(false);
    }
    if (!shown.current) return;
    showToast('Playlist updated successfully!');
    // The form still differs from the baseline at this point, so this flag is what turns the
    // discard question off for the closing screen.
    saved.current = true;
    screen.pop(true);
  };

  const row = { display: 'flex', gap: '12px', alignItems: 'flex-start' } as const;

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <CheckScreenBar title="Playlist Details" checkLabel="Save" disabled={saving} onCheck={() => void save()} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // The browser's own submit would reload the page and lose the working copies.
          e.preventDefault();
          void save();
        }}
        sx={{ p: 1, pt: 3, pb: 4, display: 'flex', flexDirection: 'column', gap: 2, width: '100%', maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}
      >
        <Field
          label="Playlist Name"
          value={form.name}
          error={errors.name}
          autoComplete="off"
          onChange={(e) => set({ name: e.target.value })}
          slotProps={{ htmlInput: { autoCapitalize: 'words', enterKeyHint: 'next' } }}
        />
        <Field
          label="Scrolling Text"
          value={form.scroll}
          error={errors.scroll}
          autoComplete="off"
          helper={<Box component="span" sx={{ display: 'block', textAlign: 'end' }}>{`${form.scroll.length}/${scrollMaxLength}`}</Box>}
          onChange={(e) => {
            // Cuts the text to 60 characters whatever way it was entered, so the counter never
            // passes its limit.
            const scroll = e.target.value.slice(0, scrollMaxLength);
            set({ scroll });
            // This field is checked on every change, while the others keep their message until the
            // next save. The key may stay with an undefined value; that does no harm, as save
            // counts the keys of a fresh validateForm result.
            setErrors((errs) => ({ ...errs, scroll: validateScrollingText(scroll) }));
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'words', maxLength: scrollMaxLength } }}
        />
        <Box sx={row}>
          <Field label="WiFi SSID" value={form.ssid} autoComplete="off" onChange={(e) => set({ ssid: e.target.value })} />
          <Field
            label="Password"
            value={form.password}
            type={showPassword ? 'text' : 'password'}
            autoComplete="new-password"
            onChange={(e) => set({ password: e.target.value })}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton size="small" edge="end" aria-label={showPassword ? 'Hide password' : 'Show password'} onClick={() => setShowPassword((s) => !s)}>
                      {showPassword ? <VisibilityOffIcon fontSize="small" /> : <VisibilityIcon fontSize="small" />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Box sx={row}>
          <Field label="Latitude" value={form.latitude} error={errors.latitude} autoComplete="off" slotProps={{ htmlInput: { inputMode: 'decimal' } }} onChange={(e) => set({ latitude: e.target.value })} />
          <Field label="Longitude" value={form.longitude} error={errors.longitude} autoComplete="off" slotProps={{ htmlInput: { inputMode: 'decimal' } }} onChange={(e) => set({ longitude: e.target.value })} />
          <Box sx={{ display: 'flex', flexShrink: 0, alignItems: 'center', minHeight: 40 }}>
            <Tooltip title="Auto-detect location">
              <span>
                <IconButton aria-label="Auto-detect location" disabled={locating} onClick={() => void getCurrentLocation()} color="primary">
                  {locating ? <CircularProgress size={20} thickness={2 * (44 / 20)} aria-label="Locating" /> : <MyLocationIcon />}
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Pick on map">
              <IconButton aria-label="Pick on map" onClick={() => void openMapPicker()} color="primary">
                <LocationOnIcon />
              </IconButton>
            </Tooltip>
          </Box>
        </Box>
        <Box sx={{ ...row, gap: '24px' }}>
          {zones.length > 0 && (
            <Field
              select
              label="Timezone"
              value={form.timezone ?? ''}
              error={errors.timezone}
              helper="Hours.minutes from UTC: +5.30 is 5 h 30 min ahead"
              onChange={(e) => set({ timezone: e.target.value })}
              slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 320 } } } } } }}
            >
              {/* A timezone the list lacks is still the playlist's, and stays selectable. */}
              {(form.timezone && !zones.includes(form.timezone) ? [form.timezone, ...zones] : zones).map((zone) => (
                <MenuItem key={zone} value={zone}>
                  {zone}
                </MenuItem>
              ))}
            </Field>
          )}
          <Field
            select
            label="Calendar"
            value={calendarNames[form.calendar] ? String(form.calendar) : ''}
            onChange={(e) => set({ calendar: Number(e.target.value) })}
            slotProps={{ input: { startAdornment: <CalendarTipButton /> } }}
          >
            {calendarNames.map((name, i) => (
              <MenuItem key={name} value={String(i)}>
                {name}
              </MenuItem>
            ))}
          </Field>
        </Box>
        <PanchangamList panchangam={form.panchangam} onChanged={(panchangam) => set({ panchangam })} />
      </Box>
    </Box>
  );
}
