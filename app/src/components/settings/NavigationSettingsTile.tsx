import type { ReactElement } from 'react';

import { useAppTheme, withOpacity } from '../../core/theme';
import type { IconData } from '../../domain/icons';
import { navigator } from '../../navigation/navigator';
import { MaterialIcon } from '../common/MaterialIcon';
import { SettingsTile } from './SettingsTile';

export interface NavigationSettingsTileProps {
  icon: IconData;
  title: string;
  subtitle: string;
  /** Builds the screen a tap pushes over the current one. */
  screen: () => ReactElement;
  testID: string;
}

/** A settings row that opens a screen; going back returns here. */
export function NavigationSettingsTile({ icon, title, subtitle, screen, testID }: NavigationSettingsTileProps) {
  const theme = useAppTheme();
  return (
    <SettingsTile
      icon={icon}
      title={title}
      subtitle={subtitle}
      onPress={() => navigator.push(screen())}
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
