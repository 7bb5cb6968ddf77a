import { Redirect } from 'expo-router';

/** The start route: straight to the feed; without a session the gate takes over from there. */
export default function Index() {
  return <Redirect href={'/(app)/feed' as never} />;
}
