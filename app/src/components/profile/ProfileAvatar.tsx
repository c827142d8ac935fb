/*
 * Shows a round profile picture, or the initials when there is no picture address, with a small
 * camera button laid over the lower right. It holds no state: the picture follows the profile
 * passed in, and pressing the camera only calls onEdit, leaving the choice and storing of a new
 * picture to the parent.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { roboto, useAppTheme } from '../../core/theme';
import { getInitials } from '../../domain/sharing';
import type { UserProfile } from '../../models/user-profile';
import { MaterialIcon } from '../common/MaterialIcon';

/**
 * Passed on from the sharing module so that it can be imported together with the avatar, as the
 * test does.
 */
export { getInitials };

/**
 * Both radii are doubled in the styles, giving a 100 wide avatar and a 36 wide camera circle.
 */
const radius = 50;
const editRadius = 18;

export interface ProfileAvatarProps {
  /**
   * Null shows the plain circle with empty initials.
   */
  profile: UserProfile | null;
  onEdit: () => void;
}

/** A primary circle with the profile's picture, or its initials, and a camera button on its lower right. */
export function ProfileAvatar({ profile, onEdit }: ProfileAvatarProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // Tested for truthiness below, so a missing profile, a missing address and an empty one all lead
  // to the initials.
  const avatarUrl = profile?.avatarUrl;
  return (
    <View style={styles.frame} testID="profile-avatar">
      <View style={[styles.circle, { backgroundColor: colors.primary }]}>
        {avatarUrl ? (
          <Image source={{ uri: avatarUrl }} style={styles.picture} testID="profile-avatar-picture" />
        ) : (
          <Text
            style={[theme.textTheme.headlineMedium, roboto('700'), { color: colors.onPrimary }]}
            testID="profile-initials"
          >
            {getInitials(profile)}
          </Text>
        )}
      </View>
      <View style={[styles.edit, { backgroundColor: colors.primary }]}>
        <IconButton
          icon={({ size, color }) => (
            <MaterialIcon icon={{ glyph: 'camera_alt', style: 'filled' }} size={size} color={color} />
          )}
          size={18}
          iconColor={colors.onPrimary}
          onPress={onEdit}
          style={styles.editButton}
          accessibilityLabel="Change picture"
          testID="profile-avatar-edit"
        />
      </View>
    </View>
  );
}

/**
 * The circle's hidden overflow cuts the square picture round. The camera circle is therefore a
 * sibling of it inside the frame, since as a child its corner position would be clipped. The zero
 * margin removes the one Paper gives its icon buttons, which would take up room in the small
 * circle.
 */
const styles = StyleSheet.create({
  frame: { width: radius * 2, height: radius * 2, alignSelf: 'center' },
  circle: {
    width: radius * 2,
    height: radius * 2,
    borderRadius: radius,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  picture: { width: radius * 2, height: radius * 2 },
  edit: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: editRadius * 2,
    height: editRadius * 2,
    borderRadius: editRadius,
    alignItems: 'center',
    justifyContent: 'center',
  },
  editButton: { margin: 0 },
});
