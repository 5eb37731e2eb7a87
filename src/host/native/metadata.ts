// music-metadata takes tens of milliseconds to load: commands that never measure a clip (resolve,
// the almanac) should not pay for it at start-up.
let loading: Promise<typeof import('music-metadata')> | null = null;

export function loadMetadataParser(): Promise<typeof import('music-metadata')> {
  loading ??= import('music-metadata');
  loading.catch(() => (loading = null));
  return loading;
}
