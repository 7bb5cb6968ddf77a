import { ActivityIndicator } from 'react-native';

import type { OtaStatus } from '../state/ota';
import { theme } from './theme';
import { TopPill } from './TopPill';

const label: Partial<Record<OtaStatus, string>> = {
  downloading: 'Downloading update…',
  restarting: 'Applying update…',
};

/** A small pill at the top centre while an update downloads or applies; a check alone stays unseen. */
export function OtaBanner({ status }: { status: OtaStatus }) {
  const text = label[status];
  if (!text) return null;
  return <TopPill mark={<ActivityIndicator size="small" color={theme.gold} />} text={text} testID="ota.banner" />;
}
