import { StyleSheet, Text, View } from 'react-native';

import { useCohort } from '../state/CohortProvider';
import { Banner } from './Banner';
import { fonts } from './theme';

/**
 * What the community chosen in the switcher means for the screen under it: the owner's view of
 * all communities, where there is nothing of one community to show, or an ended cohort's
 * read-only archive. Each screen says in its own words what follows for it.
 */
export function CohortBanners({ screen, owner, archive }: { screen: string; owner: string; archive: string }) {
  const { isAllView, readOnly } = useCohort();
  return (
    <>
      {isAllView ? (
        <View style={styles.banner}>
          <Banner kind="owner" testID={`${screen}.banner.owner`}>
            <Text style={styles.lead}>Owner view. </Text>
            {owner}
          </Banner>
        </View>
      ) : null}
      {readOnly ? (
        <View style={styles.banner}>
          <Banner kind="archive" testID={`${screen}.banner.archive`}>
            <Text style={styles.lead}>Read-only archive. </Text>
            {archive}
          </Banner>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  banner: { marginBottom: 12 },
  lead: { fontFamily: fonts.bold },
});
