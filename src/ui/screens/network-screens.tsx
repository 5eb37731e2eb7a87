import { groupItemScreens } from '../components/group-item';
import { open } from '../ui-functions';
import { editGroupListScreens } from './edit-grouplist/edit-grouplist';
import { RadioLink } from './radio-link-dialog/radio-link-dialog';
import { showDownloadProgressDialog } from './server-folder-browser/download-progress-dialog';
import { ServerFolderBrowser } from './server-folder-browser/server-folder-browser';

// Hands the audio library and the radio link dialog to the editors that open them.

export function installNetworkScreens(): void {
  groupItemScreens.openRadioLinkDialog = (address) => RadioLink.show({ path: address });
  editGroupListScreens.downloadFromServer = async (group) => {
    const qdir = await open<string>(<ServerFolderBrowser />);
    if (qdir !== undefined) await showDownloadProgressDialog(qdir, group);
  };
}
