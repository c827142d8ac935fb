/*
 * Shows the people in one account and lets the owner manage them or a member leave. Memberships,
 * invitations and profiles come from watched providers and are narrowed to this account during
 * render, so the screen keeps no copy of them. Its local state covers only the invitation being
 * written and the open question of removing someone or leaving. The actions go through two submit
 * helpers, one for inviting and one shared by the other changes, and both report failures with the
 * same error toast.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ConfirmDialog } from '../../components/common/ConfirmDialog';
import { FormPage } from '../../components/common/FormPage';
import { SaveButton } from '../../components/common/SaveButton';
import { ThemedChip } from '../../components/common/ThemedChip';
import { ThemedTextField } from '../../components/common/ThemedTextField';
import { showToast } from '../../components/common/toast';
import { PersonBadge } from '../../components/sharing/PersonBadge';
import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import { errorLine } from '../../domain/errors';
import { inviteEmailError, personInitials, personName, roleLabels, sharingTexts as texts } from '../../domain/sharing';
import type { Account } from '../../models/account';
import { memberRoles, type MemberRole } from '../../models/sharing';
import { navigator } from '../../navigation/navigator';
import { useSubmit } from '../../navigation/use-submit';
import { authProvider } from '../../providers/auth-provider';
import { useWatch } from '../../providers/provider';
import {
  invitationsProvider,
  membershipsProvider,
  sharedProfilesProvider,
  useAccountAccess,
  useOwnNames,
} from '../../providers/sharing-provider';

/** Who is in an account: the owner invites, changes roles and removes; a member sees the people and may leave. */
export function ShareAccountScreen({ account }: { account: Account }) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // Three cases matter below: 'owner' gets the invitation card, role chips and remove buttons;
  // another non-null access gets the leave button; null gets neither.
  const access = useAccountAccess(account);
  const isOwner = access === 'owner';
  // Reduced to the id, the one part of the user the render needs, for telling "you" from the
  // others. It is null when nobody is signed in.
  const me = useWatch(authProvider, (user) => user?.id ?? null);
  // The provider holds memberships of more than one account, hence the filter. Loading and error
  // both give an empty list, so the rest of the render needs no status check.
  const members = useWatch(membershipsProvider, (state) =>
    state.status === 'data' ? state.value.filter((m) => m.accountId === account.id) : [],
  );
  // Three conditions: this account, still pending, and sent by the current user. An invitation
  // that leaves the pending status drops out of the list at the next update.
  const pending = useWatch(invitationsProvider, (state) =>
    state.status === 'data'
      ? state.value.filter((i) => i.accountId === account.id && i.status === 'pending' && i.invitedBy === me)
      : [],
  );
  const profiles = useWatch(sharedProfilesProvider, (state) => (state.status === 'data' ? state.value : []));
  const ownProfile = useOwnNames();
  // The user's own names come from a separate source, not from the shared profiles. The result is
  // null for someone whose profile has not been found, and the callers below each have a
  // substitute for that.
  const person = (userId: string) => (userId === me ? ownProfile : (profiles.find((p) => p.userId === userId) ?? null));

  const [email, setEmail] = useState('');
  // Kept after an invitation is sent, unlike the address, so several people can be invited in the
  // same role one after another.
  const [role, setRole] = useState<MemberRole>('editor');
  const [emailError, setEmailError] = useState<string | undefined>();
  // The user id of the member being asked about, or null when no question is open; the dialog's
  // visibility is derived from it.
  const [removing, setRemoving] = useState<string | null>(null);
  const [leaving, setLeaving] = useState(false);
  const invite = useSubmit();
  // Shared by role changes, removals, cancelled invitations and leaving. Its busy flag therefore
  // shows on the leave button, while the invite button follows the other helper.
  const change = useSubmit();
  const muted = withOpacity(colors.onSurface, 0.7);
  const failed = (error: unknown) => showToast(errorLine(error), true);

  const _invite = () =>
    invite.submit({
      check: () => {
        // The signed-in user's own address is passed along so that inviting oneself can be refused
        // before anything is sent. It is read when the button is pressed, not when the screen was
        // drawn.
        const found = inviteEmailError(email, authProvider.read().state?.email ?? null);
        // Also set when there is no error, which removes the message of the previous attempt.
        setEmailError(found);
        return found === undefined ? email.trim() : undefined;
      },
      save: (address) => invitationsProvider.read().invite(account.id, address, role),
      // Runs only on success, so a refused address stays in the field to be corrected or sent
      // again.
      saved: () => {
        setEmail('');
        showToast(texts.invited);
      },
      failed,
    });

  // Runs a change that has no input to validate, so the check lets it through. The work is passed
  // as a function, not as a started promise, so that it begins only when the helper reaches its
  // save step. The lists are not edited here; they change when the providers do.
  const _run = (work: () => Promise<void>, message: string) =>
    change.submit({ check: () => true, save: work, saved: () => showToast(message), failed });

  // The owner comes from the account itself and gets a fixed first row, apart from the memberships
  // listed under it.
  const ownerId = account.userId;
  const owner = person(ownerId);
  // First match wins: "you" for the current user, then the name from the profile, then the plain
  // word for owner when no profile is known.
  const ownerName = ownerId === me ? texts.you : owner ? personName(owner) : texts.owner;

  return (
    <FormPage title={texts.title} gap={16} testID="share-account-screen">
      <Text style={[theme.textTheme.titleMedium, roboto('700')]} numberOfLines={1}>
        {account.name}
      </Text>

      {isOwner && (
        <View style={[styles.card, { backgroundColor: colors.surfaceContainerHighest }]}>
          <Text style={theme.textTheme.titleMedium}>{texts.invite}</Text>
          <Text style={[theme.textTheme.bodySmall, { color: muted }]}>{texts.inviteHint}</Text>
          <ThemedTextField
            label={texts.emailLabel}
            placeholder={texts.emailPlaceholder}
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            error={emailError}
            errorTestID="share-email-error"
            testID="share-email-input"
          />
          <View style={styles.chips}>
            {memberRoles.map((r) => (
              <ThemedChip
                key={r}
                label={roleLabels[r]}
                selected={role === r}
                onPress={() => setRole(r)}
                icon={{ glyph: r === 'editor' ? 'edit' : 'visibility', style: 'outlined' }}
                testID={`share-role-${r}`}
              />
            ))}
          </View>
          <SaveButton label={texts.invite} onPress={() => void _invite()} busy={invite.busy} testID="share-invite" />
        </View>
      )}

      <Text style={theme.textTheme.titleMedium}>{texts.people}</Text>
      <View style={[styles.card, { backgroundColor: colors.surfaceContainerHighest }]} testID="share-people">
        <View style={styles.person}>
          <PersonBadge initials={personInitials(owner)} />
          <View style={styles.personText}>
            <Text style={theme.textTheme.bodyLarge} numberOfLines={1}>
              {ownerName}
            </Text>
            <Text style={[theme.textTheme.bodySmall, { color: muted }]}>{texts.owner}</Text>
          </View>
        </View>
        {members.map((m) => {
          // May be null while the profile is unknown. The row is still drawn, with an ellipsis for
          // the name, so the owner can change the role or remove the person by user id regardless.
          const shown = person(m.userId);
          return (
            <View key={m.id} style={styles.person} testID={`share-person-${m.userId}`}>
              <PersonBadge initials={personInitials(shown)} />
              <View style={styles.personText}>
                <Text style={theme.textTheme.bodyLarge} numberOfLines={1}>
                  {m.userId === me ? texts.you : shown ? personName(shown) : '…'}
                </Text>
                {isOwner ? (
                  <View style={styles.chips}>
                    {memberRoles.map((r) => (
                      <ThemedChip
                        key={r}
                        label={roleLabels[r]}
                        selected={m.role === r}
                        onPress={() =>
                          m.role !== r &&
                          void _run(
                            () => membershipsProvider.read().setRole(account.id, m.userId, r),
                            texts.roleChanged,
                          )
                        }
                        testID={`share-member-${m.userId}-${r}`}
                      />
                    ))}
                  </View>
                ) : (
                  <Text style={[theme.textTheme.bodySmall, { color: muted }]}>{roleLabels[m.role]}</Text>
                )}
              </View>
              {isOwner && (
                <IconButton
                  icon="close"
                  iconColor={colors.error}
                  accessibilityLabel={texts.remove}
                  onPress={() => setRemoving(m.userId)}
                  testID={`share-member-${m.userId}-remove`}
                />
              )}
            </View>
          );
        })}
        {pending.map((i) => (
          <View key={i.id} style={styles.person} testID={`share-invitation-${i.id}`}>
            <PersonBadge initials={personInitials({ firstName: null, lastName: null, email: i.email })} muted />
            <View style={styles.personText}>
              <Text style={theme.textTheme.bodyLarge} numberOfLines={1}>
                {i.email}
              </Text>
              <Text style={[theme.textTheme.bodySmall, { color: muted }]}>
                {`${texts.pending} · ${roleLabels[i.role]}`}
              </Text>
            </View>
            <IconButton
              icon="close"
              accessibilityLabel={texts.cancelInvitation}
              onPress={() => void _run(() => invitationsProvider.read().cancel(i.id), texts.cancelInvitation)}
              testID={`share-invitation-${i.id}-cancel`}
            />
          </View>
        ))}
        {isOwner && members.length === 0 && pending.length === 0 && (
          <Text style={[theme.textTheme.bodyMedium, { color: muted }]}>{texts.noOne}</Text>
        )}
      </View>

      {!isOwner && access !== null && (
        <SaveButton label={texts.leave} onPress={() => setLeaving(true)} busy={change.busy} testID="share-leave" />
      )}

      <ConfirmDialog
        visible={removing !== null}
        title={texts.removeTitle}
        text={texts.removeText}
        confirmLabel={texts.remove}
        cancelLabel={texts.cancel}
        onAnswer={(confirmed) => {
          // Taken before the state is cleared, so the removal below works on the person the
          // question was about, even though it runs after the dialog has closed.
          const userId = removing;
          // Closes the dialog on either answer; a refusal does nothing more.
          setRemoving(null);
          if (confirmed && userId !== null) {
            void _run(() => membershipsProvider.read().removeMember(account.id, userId), texts.removed);
          }
        }}
        testID="share-remove"
      />
      <ConfirmDialog
        visible={leaving}
        title={texts.leaveTitle}
        text={texts.leaveText}
        confirmLabel={texts.leave}
        cancelLabel={texts.cancel}
        onAnswer={(confirmed) => {
          setLeaving(false);
          if (!confirmed) return;
          // Uses the helper directly instead of _run, because success here must also leave the
          // screen and not just show a message.
          void change.submit({
            check: () => true,
            save: () => membershipsProvider.read().leave(account.id),
            // The account's own form lies under this screen, and the account is no longer in sight.
            saved: () => {
              // The first pop takes away this screen, the second the form beneath it. Both wait
              // for the leave call to succeed; if it fails, the user stays here with an error
              // toast.
              navigator.pop();
              navigator.pop();
              showToast(texts.left);
            },
            failed,
          });
        }}
        testID="share-leave"
      />
    </FormPage>
  );
}

/**
 * In a person row, personText takes the free width, so long names are cut to one line and the
 * close button keeps its place at the right. The chips may wrap onto a second line on narrow
 * screens.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 12, padding: 16, gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  person: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  personText: { flex: 1, gap: 4 },
});
