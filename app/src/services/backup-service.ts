import { backupDataSchema, type BackupData, type RestorePart } from '../domain/backup';
import { must, type Requests } from './requests';

/** What a restore stored. */
export interface RestoreCounts {
  accounts: number;
  transactions: number;
  transfers: number;
}

export interface BackupService {
  /** Everything of the signed-in person, read in one snapshot. */
  readBackupData(): Promise<BackupData>;
  /** Stores one part of a restore (one request each, so each stays within the backend's body limit). */
  sendRestorePart(restoreId: string, part: number, payload: RestorePart): Promise<void>;
  /**
   * Restores the parts sent under `restoreId` in one transaction. Without `replace` a person who already has
   * data is refused with code P0001 and nothing changes.
   */
  commitRestore(restoreId: string, replace: boolean): Promise<RestoreCounts>;
  /** Removes the parts the signed-in person has sent and not restored. */
  dropRestoreParts(): Promise<void>;
}

export function backupService(requests: Requests): BackupService {
  const parts = () => requests.client.from('restore_parts');
  return {
    readBackupData: async () => backupDataSchema.parse(must(await requests.client.rpc('backup_data'))),

    sendRestorePart: async (restoreId, part, payload) => {
      must(await parts().insert({ restore_id: restoreId, part, payload }));
    },

    commitRestore: async (restoreId, replace) =>
      must(
        await requests.client.rpc('restore_backup', { p_restore_id: restoreId, p_replace: replace }),
      ) as RestoreCounts,

    dropRestoreParts: async () => {
      must(await parts().delete().gte('part', 0));
    },
  };
}
