import { open } from '../../ui-functions';
import { editGroupList } from '../edit-grouplist/edit-grouplist';
import { editHolidays } from '../edit-holidays/edit-holidays';
import { editSchedule } from '../edit-schedule/edit-schedule';
import { EditPlayList } from '../edit-playlist/edit-playlist';
import { homeEditors } from './home-hooks';

// The editors that open from the home screen.

/** Connects the home screen's editor entries to the real editors. */
export function installHomeEditors(): void {
  homeEditors.editPlaylist = (playlist) => open<boolean>(<EditPlayList playlist={playlist} />);
  homeEditors.editSchedule = (playlist, schedule, isNew) => editSchedule(playlist, schedule, isNew);
  homeEditors.editGroupList = (group, options) => editGroupList(group, options);
  homeEditors.editHolidays = (playlist, date) => editHolidays(playlist, date);
}
