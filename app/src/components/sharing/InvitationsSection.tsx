/*
 * Watches the signed-in user and the invitations, and draws a card for each pending invitation
 * that somebody else sent. A card's two buttons share one submit helper, which sends the yes or no
 * through the invitations provider and reports the outcome in a toast. Nothing here removes an
 * answered card: it goes once the watched state no longer lists that invitation as pending.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import { errorLine } from '../../domain/errors';
import { sharingTexts as texts } from '../../domain/sharing';
import type { Invitation } from '../../models/sharing';
import { useSubmit } from '../../navigation/use-submit';
import { authProvider } from '../../providers/auth-provider';
import { useWatch } from '../../providers/provider';
import { invitationsProvider } from '../../providers/sharing-provider';
import { MaterialIcon } from '../common/MaterialIcon';
import { showToast } from '../common/toast';

/**
 * One shared array, so the states without data select the same reference each time, whereas the
 * filter below builds a new array per call.
 */
const noInvitations: readonly Invitation[] = [];
const icon = { glyph: 'group_add', style: 'outlined' } as const;

/** Home's cards of the invitations addressed to the person, each accepted or declined in place. */
export function InvitationsSection() {
  // Null while there is no user, in which case the sender test below excludes no invitation that
  // has a sender id.
  const me = useWatch(authProvider, (user) => user?.id ?? null);
  const invitations = useWatch(invitationsProvider, (state) =>
    state.status === 'data' ? state.value.filter((i) => i.status === 'pending' && i.invitedBy !== me) : noInvitations,
  );
  // Loading, failure and an empty list all end here, so none of them leaves an empty padded
  // section behind.
  if (invitations.length === 0) return null;
  return (
    <View style={styles.section} testID="home-invitations">
      {invitations.map((invitation) => (
        <InvitationCard key={invitation.id} invitation={invitation} />
      ))}
    </View>
  );
}

function InvitationCard({ invitation }: { invitation: Invitation }) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // Each card has its own submit state, so a running answer disables both buttons of that card and
  // leaves the other cards usable.
  const answer = useSubmit();
  const _answer = (accept: boolean) =>
    answer.submit({
      // There is no input to validate: the choice is carried by the button pressed.
      check: () => true,
      // The provider is read when the button is pressed, not when the card renders.
      save: () => invitationsProvider.read().answer(invitation.id, accept),
      saved: () => showToast(accept ? texts.accepted : texts.declined),
      failed: (error) => showToast(errorLine(error), true),
    });
  return (
    <View
      style={[styles.card, { backgroundColor: withOpacity(colors.primary, 0.1), borderColor: colors.primary }]}
      testID={`invitation-${invitation.id}`}
    >
      <View style={styles.header}>
        <MaterialIcon icon={icon} size={24} color={colors.primary} />
        <Text style={[theme.textTheme.titleMedium, roboto('700'), styles.title]}>{texts.invitationTitle}</Text>
      </View>
      <Text style={theme.textTheme.bodyMedium}>
        {texts.invitationText(invitation.inviterName || 'Qualcuno', invitation.accountName, invitation.role)}
      </Text>
      <View style={styles.actions}>
        <Button
          mode="text"
          onPress={() => void _answer(false)}
          disabled={answer.busy}
          testID={`invitation-${invitation.id}-decline`}
        >
          {texts.decline}
        </Button>
        <Button
          mode="contained"
          onPress={() => void _answer(true)}
          disabled={answer.busy}
          loading={answer.busy}
          testID={`invitation-${invitation.id}-accept`}
        >
          {texts.accept}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
  card: { borderRadius: 12, borderWidth: 1, padding: 16, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
