import { registerRootComponent } from 'expo';

import { AppRoot, main } from './src/main';

registerRootComponent(AppRoot);
// A failed start-up has already been logged; nothing else is shown.
main().catch(() => undefined);
