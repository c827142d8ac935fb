import type { DeviceStore } from './device-copy';
import { indexedDbStore } from './device-copy-idb';

/** Where this platform keeps the device copies: IndexedDB in a browser. */
export const platformDeviceStore = (): DeviceStore => indexedDbStore();
