import { useMemo, type ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../../core/theme';
import { navigator } from '../../navigation/navigator';
import { MaterialIcon } from './MaterialIcon';

export interface TopBarProps {
  title: string;
  /** What the back arrow is called to assistive technology; the screen's language. */
  backLabel?: string;
  /** 'primary': the themed bar (primary, title in on-primary); 'surface': the page's own colour. */
  tone?: 'primary' | 'surface';
  /** Actions on the right. */
  children?: ReactNode;
}

/** The top bar of a pushed screen: back (closes the screen), the title, actions on the right. */
export function TopBar({ title, backLabel = 'Indietro', tone = 'primary', children }: TopBarProps) {
  const theme = useAppTheme();
  const { background, foreground } =
    tone === 'primary'
      ? theme.components.topBar
      : { background: theme.appColors.surface, foreground: theme.appColors.onSurface };
  // The bar's actions cross-fade (with a turn) whenever their icon source changes, so the source
  // stays the same object from one redraw to the next.
  const backIcon = useMemo(
    () =>
      function BackIcon({ size }: { size: number }) {
        return <MaterialIcon icon={{ glyph: 'arrow_back', style: 'filled' }} size={size} color={foreground} />;
      },
    [foreground],
  );
  return (
    <Appbar.Header style={{ backgroundColor: background }} elevated={false} statusBarHeight={0}>
      <Appbar.Action
        icon={backIcon}
        onPress={() => navigator.pop()}
        accessibilityLabel={backLabel}
        testID="top-bar-back"
      />
      <Appbar.Content title={title} titleStyle={[theme.textTheme.titleLarge, { color: foreground }]} />
      {children}
    </Appbar.Header>
  );
}

export interface TopBarActionProps {
  /** A filled Material glyph. */
  glyph: string;
  /** What the action is called to assistive technology. */
  label: string;
  onPress: () => void;
  /** The bar's foreground unless given. */
  color?: string;
  testID: string;
}

/** An icon action on the right of the top bar. */
export function TopBarAction({ glyph, label, onPress, color, testID }: TopBarActionProps) {
  const theme = useAppTheme();
  const tint = color ?? theme.components.topBar.foreground;
  // Kept the same from one redraw to the next, as the back arrow's.
  const icon = useMemo(
    () =>
      function ActionIcon({ size }: { size: number }) {
        return <MaterialIcon icon={{ glyph, style: 'filled' }} size={size} color={tint} />;
      },
    [glyph, tint],
  );
  return <Appbar.Action icon={icon} color={color} onPress={onPress} accessibilityLabel={label} testID={testID} />;
}
