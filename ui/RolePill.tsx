import { StyleSheet, Text, View } from 'react-native';

import type { Role } from '../state/AuthProvider';
import { fonts, theme } from './theme';

export const rolePillLook: Record<Role, { label: string; backgroundColor: string; color: string }> = {
  student: { label: 'Student', backgroundColor: 'rgba(224,165,59,0.16)', color: theme.goldSoft },
  tutor: { label: 'Tutor', backgroundColor: 'rgba(47,143,91,0.22)', color: '#bfe6cc' },
  owner: { label: 'Owner', backgroundColor: 'rgba(180,120,200,0.24)', color: '#e6c8f0' },
};

export function RolePill({ role, testID }: { role: Role; testID?: string }) {
  // No caller passes anything else; an unknown value falls back to the student look rather than crash.
  const look = rolePillLook[role] ?? rolePillLook.student;
  return (
    <View testID={testID} style={[styles.pill, { backgroundColor: look.backgroundColor }]}>
      <Text style={[styles.label, { color: look.color }]}>{look.label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3, alignSelf: 'flex-start' },
  label: { fontFamily: fonts.bold, fontSize: 11, letterSpacing: 0.3 },
});
