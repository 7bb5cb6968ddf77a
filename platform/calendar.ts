// Hands a calendar file (.ics) to the phone's share sheet, where the calendar app takes it.
import { Share } from 'react-native';

export async function shareCalendar(fileName: string, ics: string): Promise<boolean> {
  try {
    const r = await Share.share({ title: fileName, message: ics });
    return r.action !== Share.dismissedAction;
  } catch {
    return false;
  }
}
