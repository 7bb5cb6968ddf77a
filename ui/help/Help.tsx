import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { APP_VERSION, SUPPORT_CHAT_URL, SUPPORT_EMAIL, websiteDomain, websitePage } from '../../data/config';
import { openUrl } from '../../platform/links';
import { useAuth } from '../../state/AuthProvider';
import { useCohort } from '../../state/CohortProvider';
import { DELETE_ACCOUNT_PAGE } from '../account/DeleteAccountPage';
import { emailSupport } from './support';
import { faqFor } from './texts';
import { NoteCard } from './NoteCard';
import { DarkBar } from '../DarkBar';
import { listStyles as list } from '../listStyles';
import { appPath } from '../routes';
import { glyphFace } from '../glyphFonts';
import { fonts, theme } from '../theme';

interface ActionRowProps {
  title: string;
  subtitle: string;
  glyph: string;
  glyphColor: string;
  glyphBg: string;
  trailing: string;
  trailingColor?: string;
  onPress: () => void;
  testID: string;
}

function ActionRow({ title, subtitle, glyph, glyphColor, glyphBg, trailing, trailingColor, onPress, testID }: ActionRowProps) {
  return (
    <Pressable onPress={onPress} style={list.row} accessibilityRole="button" testID={testID}>
      <View style={[styles.glyphBox, { backgroundColor: glyphBg }]}>
        <Text style={[styles.glyph, { color: glyphColor }]}>{glyph}</Text>
      </View>
      <View style={list.rowText}>
        <Text style={list.rowTitle}>{title}</Text>
        <Text style={list.rowSub} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      <Text style={[styles.trailing, trailingColor ? { color: trailingColor } : null]}>{trailing}</Text>
    </Pressable>
  );
}

export function Help() {
  // A way of reaching support that is not configured is not offered at all: a row that does
  // nothing when tapped is a dead end.
  const openChat = () => void openUrl(SUPPORT_CHAT_URL);
  const router = useRouter();
  // The owner belongs to every community, however many are listed.
  const { isOwner } = useAuth();
  const { groups } = useCohort();
  const faq = faqFor(isOwner ? Infinity : groups.length);

  return (
    <View style={styles.screen} testID="help.screen">
      <DarkBar fallback={appPath('profile')} title="Help & support" backTestID="help.back" />
      <ScrollView contentContainerStyle={list.content}>
        <Text style={list.section}>CONTACT US</Text>
        <View style={list.group}>
          {SUPPORT_EMAIL ? (
            <ActionRow
              title="Email support"
              subtitle={SUPPORT_EMAIL}
              glyph="✉"
              glyphColor={theme.info}
              glyphBg={theme.infoBg}
              trailing="›"
              onPress={() => void emailSupport()}
              testID="help.email"
            />
          ) : null}
          {SUPPORT_CHAT_URL ? (
            <ActionRow
              title="Chat on WhatsApp"
              subtitle="Typical reply within a day"
              glyph="✆"
              glyphColor={theme.green}
              glyphBg={theme.greenBg}
              trailing="›"
              onPress={openChat}
              testID="help.chat"
            />
          ) : null}
          <ActionRow
            title="Help centre"
            subtitle={`${websiteDomain()}/support`}
            glyph="◎"
            glyphColor={theme.goldText}
            glyphBg={theme.goldChipBg}
            trailing="↗"
            trailingColor={theme.gold2}
            onPress={() => void openUrl(websitePage('/support'))}
            testID="help.centre"
          />
        </View>

        <Text style={list.section}>THE COMMUNITY AND YOUR ACCOUNT</Text>
        <View style={list.group}>
          <ActionRow
            title="Community guidelines"
            subtitle="What everyone agrees to before writing"
            glyph="◆"
            glyphColor={theme.goldText}
            glyphBg={theme.goldChipBg}
            trailing="›"
            onPress={() => router.push(appPath('guidelines'))}
            testID="help.guidelines"
          />
          <ActionRow
            title="Delete your account"
            subtitle="How, and what goes and stays"
            glyph="○"
            glyphColor={theme.red}
            glyphBg={theme.paper}
            trailing="›"
            onPress={() => router.push(DELETE_ACCOUNT_PAGE)}
            testID="help.delete"
          />
        </View>

        <Text style={list.section}>FREQUENTLY ASKED</Text>
        {faq.map((q) => (
          <NoteCard key={q.heading} heading={q.heading} body={q.body} />
        ))}

        <Text style={styles.footer} testID="help.footer">
          Veltrane Community · v{APP_VERSION}
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  glyphBox: { width: 38, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  glyph: { ...glyphFace, fontSize: 17 },
  trailing: { fontSize: 22, color: theme.faint, fontFamily: fonts.medium },
  footer: { textAlign: 'center', fontFamily: fonts.medium, fontSize: 12, color: theme.faint, marginTop: 14 },
});
