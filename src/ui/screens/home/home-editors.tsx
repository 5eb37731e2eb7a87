import { open } from '../../ui-functions';
import { homeEditors } from './home-hooks';

// The editors that open from the home screen. Each is loaded when first opened, so the home
// screen starts without them.

/** Connects the home screen's editor entries to the real editors. */
export function installHomeEditors(): void {
  homeEditors.editPlaylist = async (playlist) => {
    const { EditPlayList } = await import('../edit-playlist/edit-playlist');
    return open<boolean>(<EditPlayList playlist={playlist} />);
  };
  homeEditors.editSchedule = async (playlist, schedule, isNew) => (await import('../edit-schedule/edit-schedule')).editSchedule(playlist, schedule, isNew);
  homeEditors.editGroupList = async (group, options) => (await import('../edit-grouplist/edit-grouplist')).editGroupList(group, options);
  homeEditors.editHolidays = async (playlist, date) => (await import('../edit-holidays/edit-holidays')).editHolidays(playlist, date);
}
