import { TabPlaceholder } from '../TabPlaceholder';

/** The Transactions tab; until it is built it shows the tab's name. */
export function TransactionsScreen() {
  return <TabPlaceholder name="Transactions" />;
}
