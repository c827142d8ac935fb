import { TabPlaceholder } from './TabPlaceholder';

/** The Statistics tab; until it is built it shows the tab's name. */
export function StatisticsScreen() {
  return <TabPlaceholder name="Statistics" />;
}
