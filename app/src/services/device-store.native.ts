import type { DeviceStore } from './device-copy';
import { sqliteStore } from './device-copy-sqlite';

/** Where this platform keeps the device copies: SQLite on a phone. */
export const platformDeviceStore = (): DeviceStore => sqliteStore();
