import { useEffect } from 'react';
import { useBackHandler } from '../navigator';
import { showAlertDialog } from '../ui-functions';

/** Asks before edits are discarded; true when the user chose to discard them. */
export async function confirmDiscard(message: string): Promise<boolean> {
  const answer = await showAlertDialog(message, { title: 'Discard changes', yesText: 'Discard', noText: 'Keep editing', destructive: true });
  return answer === true;
}

/** While `dirty`, the browser asks before a reload or a closed tab loses the edits. */
export function useUnloadGuard(dirty: boolean): void {
  useEffect(() => {
    if (!dirty) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [dirty]);
}

/**
 * While a screen holds edits it only stores on its check action, Back asks before they are
 * discarded, and the browser asks before a reload or a closed tab loses them.
 */
export function useDiscardGuard(dirty: boolean, message: string): void {
  useBackHandler(async () => (dirty ? confirmDiscard(message) : true));
  useUnloadGuard(dirty);
}
