import type { GroupList } from '../../../core/records/grouplist';

// Screens the group list editor opens that live elsewhere; kept apart from the editor so that
// whoever installs them does not load the editor with them.

export const editGroupListScreens: {
  /** The server folder browser and its download into the group; completes when the download box closes. */
  downloadFromServer?: (group: GroupList) => Promise<void>;
} = {};
