import { deleteCohort, renameCohort } from '../../data/cohorts';
import { enableNotificationsDiag, getPermissionStatus, PUSH_NEEDS_APP, pushAvailable } from '../../data/push';
import { showAlert, showPrompt } from '../../platform/dialogs';
import { openAppSettings } from '../../platform/links';

/**
 * The owner's menu for one cohort: rename through a one-line prompt, or delete after a second
 * confirmation. The backend's answer is not read; the reload shows whatever the backend kept.
 */
export function ownerManage(cohort: { id: string; name: string }, reload: () => Promise<void>): void {
  const rename = async () => {
    const answer = await showPrompt('Rename cohort', { message: 'New name' });
    if (!answer) return;
    await renameCohort(cohort.id, answer);
    await reload();
  };
  const confirmDelete = () => {
    showAlert('Delete cohort?', 'This permanently removes it and its content.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            await deleteCohort(cohort.id);
            await reload();
          })();
        },
      },
    ]);
  };
  showAlert('Manage cohort', cohort.name, [
    { text: 'Rename', onPress: () => void rename() },
    { text: 'Delete cohort', style: 'destructive', onPress: confirmDelete },
    { text: 'Cancel', style: 'cancel' },
  ]);
}

/** Runs the notification check where it can help, or offers the system settings where it cannot. */
export async function handleNotifications(): Promise<void> {
  // A browser has no settings page to send the member to, nor any permission that would help.
  if (!pushAvailable()) {
    showAlert(PUSH_NEEDS_APP.title, PUSH_NEEDS_APP.message);
    return;
  }
  let status: string;
  try {
    status = await getPermissionStatus();
  } catch {
    status = 'denied';
  }
  if (status === 'granted' || status === 'undetermined') {
    const diagnosis = await enableNotificationsDiag();
    showAlert('Notification setup', diagnosis);
    return;
  }
  showAlert('Turn on notifications', 'Notifications are turned off. Open Settings to enable them?', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Open Settings', onPress: () => void openAppSettings() },
  ]);
}

/** The footer's build text: the running update's id, or "embedded", cut to 8 characters. */
export function buildLabel(updateId: string | null): string {
  return (updateId || 'embedded').slice(0, 8);
}

/** "Current" or "Past", then " · ", then the start date as the backend gives it. */
export function cohortLine(cohort: { is_current?: boolean | null; starts_on?: string | null }): string {
  return `${cohort.is_current === true ? 'Current' : 'Past'} · ${cohort.starts_on ?? ''}`;
}
