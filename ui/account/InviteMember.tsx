// The owner's "Invite a member": an address, an optional name and the community they join. The
// invitation mail's link opens "Set your password"; the new member lands in that community once
// they have set it.
import { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { inviteMember } from '../../data/account';
import { appLink } from '../../platform/links';
import { useAuth } from '../../state/AuthProvider';
import { useCohort } from '../../state/CohortProvider';
import { DarkBar } from '../DarkBar';
import { listStyles as list } from '../listStyles';
import { appPath, PASSWORD_LINK } from '../routes';
import { Field, GoldButton } from './AuthFrame';
import { form } from './formStyles';

export function InviteMember() {
  const { isOwner } = useAuth();
  const { groups } = useCohort();
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [groupId, setGroupId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sent, setSent] = useState<string | null>(null);

  const send = async () => {
    if (busy) return;
    setError(null);
    setSent(null);
    if (!email.trim()) return setError('Type the address to invite.');
    const group = groups.find((g) => g.id === groupId);
    if (!group) return setError('Choose the community they join.');
    setBusy(true);
    const message = await inviteMember({ email, groupId: group.id, fullName: name, redirectTo: appLink(PASSWORD_LINK) });
    setBusy(false);
    if (message) return setError(message);
    setSent(`Invitation sent to ${email.trim().toLowerCase()}. They join ${group.name} once they've set their password.`);
    setEmail('');
    setName('');
  };

  return (
    <View style={form.screen} testID="invite.screen">
      <DarkBar fallback={appPath('profile')} title="Invite a member" backTestID="invite.back" />
      <ScrollView contentContainerStyle={list.content} keyboardShouldPersistTaps="handled">
        {!isOwner ? (
          <Text style={form.hint}>Only the academy owner invites members.</Text>
        ) : (
          <>
            <View style={form.card}>
              <Field label="E-mail address" id="invite-email" testID="invite.email" value={email} onChangeText={setEmail} keyboardType="email-address" autoComplete="off" placeholder="student@example.com" />
              <Field label="Name (optional)" id="invite-name" testID="invite.name" value={name} onChangeText={setName} autoCapitalize="words" placeholder="Their full name" />
            </View>
            <Text style={list.section}>COMMUNITY</Text>
            <View style={form.card} accessibilityRole="radiogroup">
              {groups.length === 0 ? <Text style={form.hint}>There are no communities yet.</Text> : null}
              {groups.map((g) => {
                const on = g.id === groupId;
                return (
                  <Pressable key={g.id} style={form.choice} onPress={() => setGroupId(g.id)} accessibilityRole="radio" accessibilityState={{ checked: on }} testID={`invite.group.${g.id}`}>
                    <View style={[form.radio, on ? form.radioOn : null]}>{on ? <View style={form.radioDot} /> : null}</View>
                    <Text style={form.choiceText}>{g.name}</Text>
                  </Pressable>
                );
              })}
            </View>
            {error ? (
              <Text style={form.error} testID="invite.error">
                {error}
              </Text>
            ) : null}
            {sent ? (
              <Text style={form.done} testID="invite.sent">
                {sent}
              </Text>
            ) : null}
            <GoldButton label="Send invitation" busy={busy} onPress={send} testID="invite.send" />
          </>
        )}
      </ScrollView>
    </View>
  );
}
