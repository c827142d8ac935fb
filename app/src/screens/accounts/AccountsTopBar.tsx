/*
 * Draws a top bar with a back button, a title and whatever action elements the caller passes as
 * children.
 */
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { MaterialIcon } from '../../components/MaterialIcon';
import { useAppTheme } from '../../core/theme';
import { navigator } from '../../navigation/navigator';

/** The primary-coloured bar of the accounts screens: back, title in on-primary, actions on the right. */
export function AccountsTopBar({ title, children }: { title: string; children?: ReactNode }) {
  const theme = useAppTheme();
  // Both colours come from the theme's top bar entry. The foreground is used for the arrow and the
  // title; the children are rendered as given and bring their own colour. A status bar height of 0
  // stops the header from adding its own inset at the top.
  const { background, foreground } = theme.components.topBar;
  return (
    <Appbar.Header style={{ backgroundColor: background }} elevated={false} statusBarHeight={0}>
      <Appbar.Action
        icon={({ size }) => (
          <MaterialIcon icon={{ glyph: 'arrow_back', style: 'filled' }} size={size} color={foreground} />
        )}
        onPress={() => navigator.pop()}
        accessibilityLabel="Indietro"
        testID="top-bar-back"
      />
      <Appbar.Content title={title} titleStyle={[theme.textTheme.titleLarge, { color: foreground }]} />
      {children}
    </Appbar.Header>
  );
}
