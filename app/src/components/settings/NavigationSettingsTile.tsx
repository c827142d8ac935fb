import { useAppTheme, withOpacity } from '../../core/theme';
import type { IconData } from '../../domain/icons';
import { MaterialIcon } from '../common/MaterialIcon';
import { SettingsTile } from './SettingsTile';

export interface NavigationSettingsTileProps {
  icon: IconData;
  title: string;
  subtitle: string;
  /** Opens the screen a tap pushes over the current one. */
  open: () => void;
  testID: string;
}

/** A settings row that opens a screen; going back returns here. */
export function NavigationSettingsTile({ icon, title, subtitle, open, testID }: NavigationSettingsTileProps) {
  const theme = useAppTheme();
  return (
    <SettingsTile
      icon={icon}
      title={title}
      subtitle={subtitle}
      onPress={open}
      trailing={
        <MaterialIcon
          icon={{ glyph: 'chevron_right', style: 'filled' }}
          size={24}
          color={withOpacity(theme.appColors.onSurface, 0.5)}
        />
      }
      testID={testID}
    />
  );
}
