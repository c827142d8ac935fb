import { TabPlaceholder } from './TabPlaceholder';

/** The Settings tab; until it is built it shows the tab's name. */
export function SettingsScreen() {
  return <TabPlaceholder name="Settings" />;
}
