import { groupItemScreens } from '../components/group-item';
import { open } from '../ui-functions';
import { editGroupListScreens } from './edit-grouplist/edit-grouplist-screens';

// Hands the audio library and the radio link dialog to the editors that open them; each is
// loaded when first opened.

export function installNetworkScreens(): void {
  groupItemScreens.openRadioLinkDialog = async (address) => (await import('./radio-link-dialog/radio-link-dialog')).RadioLink.show({ path: address });
  editGroupListScreens.downloadFromServer = async (group) => {
    const [{ ServerFolderBrowser }, { showDownloadProgressDialog }] = await Promise.all([
      import('./server-folder-browser/server-folder-browser'),
      import('./server-folder-browser/download-progress-dialog'),
    ]);
    const qdir = await open<string>(<ServerFolderBrowser />);
    if (qdir !== undefined) await showDownloadProgressDialog(qdir, group);
  };
}
