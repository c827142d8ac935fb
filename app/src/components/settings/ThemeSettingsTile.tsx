import type { IconData } from '../../domain/icons';
import { themeModes, type ThemeMode } from '../../providers/theme-provider';
import { ThemedDropdown } from '../common/ThemedDropdown';
import { SettingsTile } from './SettingsTile';

/** Each mode's name in the row and the drop-down, and the icon the row shows for it. */
export const themeModeLook: Readonly<Record<ThemeMode, { label: string; icon: IconData }>> = {
  system: { label: 'Sistema', icon: { glyph: 'brightness_auto', style: 'filled' } },
  light: { label: 'Chiaro', icon: { glyph: 'light_mode', style: 'filled' } },
  dark: { label: 'Scuro', icon: { glyph: 'dark_mode', style: 'filled' } },
};

const entries = themeModes.map((mode) => ({ value: mode, label: themeModeLook[mode].label }));

function isThemeMode(value: string | null): value is ThemeMode {
  return themeModes.some((mode) => mode === value);
}

export interface ThemeSettingsTileProps {
  mode: ThemeMode;
  onChange: (mode: ThemeMode) => void;
}

/** The theme row: the current mode's icon and name, and a drop-down of the three modes. */
export function ThemeSettingsTile({ mode, onChange }: ThemeSettingsTileProps) {
  const look = themeModeLook[mode];
  return (
    <SettingsTile
      icon={look.icon}
      title="Tema"
      subtitle={look.label}
      trailing={
        <ThemedDropdown
          entries={entries}
          value={mode}
          // A choice that names no mode is ignored.
          onChange={(value) => isThemeMode(value) && onChange(value)}
          label="Tema"
          variant="bare"
          testID="theme-mode-select"
        />
      }
      testID="settings-theme"
    />
  );
}
