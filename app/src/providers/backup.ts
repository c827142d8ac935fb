import { deliverFile } from '../core/files/device-files';
import { backupFileName, backupText, readBackup, restoreParts, type BackupFile } from '../domain/backup';
import { newUuid } from '../models/uuid';
import type { RestoreCounts } from '../services/backup-service';
import { pickDocument } from '../services/document-picker';
import { backend } from './backend';
import { categoriesProvider } from './categories-provider';
import { applyDeviceSettings, readDeviceSettings } from './device-settings';
import { profileProvider } from './profile-provider';
import { spendingBoxesProvider } from './spending-boxes-provider';

/** Makes the backup of everything of the signed-in person and hands the file over; resolves with its name. */
export async function makeBackup(): Promise<string> {
  const [data, settings] = await Promise.all([backend().readBackupData(), readDeviceSettings()]);
  const madeAt = new Date();
  const name = backupFileName(madeAt);
  await deliverFile(name, backupText(data, settings, madeAt), 'application/json');
  return name;
}

/** The backup in a file the person picks (checked; an Italian message otherwise), or null when none is picked. */
export async function pickBackup(): Promise<BackupFile | null> {
  const picked = await pickDocument(['application/json', '.json']);
  return picked === null ? null : readBackup(new TextDecoder('utf-8').decode(await picked.read()));
}

/** A backup sent to the backend and waiting to be restored. */
export interface SentBackup {
  restoreId: string;
  file: BackupFile;
}

/** Sends the backup in parts, one request each; `progress` hears how many of how many have gone. */
export async function sendBackup(
  file: BackupFile,
  progress: (sent: number, total: number) => void,
): Promise<SentBackup> {
  const service = backend();
  const parts = restoreParts(file);
  const restoreId = newUuid();
  // Parts left by an earlier restore that did not end are of no use any more.
  await service.dropRestoreParts();
  progress(0, parts.length);
  for (const [index, part] of parts.entries()) {
    await service.sendRestorePart(restoreId, index, part);
    progress(index + 1, parts.length);
  }
  return { restoreId, file };
}

function refusedForData(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'P0001';
}

/**
 * Restores a sent backup in one transaction: 'has data' when the person already has data and `replace` is not
 * set (nothing changed), otherwise what was stored. Then the device preferences of the backup are taken and the
 * lists the feeds do not bring are read again.
 */
export async function restoreBackup(sent: SentBackup, replace: boolean): Promise<RestoreCounts | 'has data'> {
  let counts: RestoreCounts;
  try {
    counts = await backend().commitRestore(sent.restoreId, replace);
  } catch (error) {
    if (refusedForData(error)) return 'has data';
    throw error;
  }
  await Promise.allSettled([
    applyDeviceSettings(sent.file.settings),
    categoriesProvider.read().loadCategories(),
    spendingBoxesProvider.read().reload(),
    profileProvider.read().loadProfile(),
  ]);
  return counts;
}

/** Drops what was sent for a restore that will not happen. */
export async function dropSentBackup(): Promise<void> {
  await backend().dropRestoreParts();
}
