/*
 * Reads and writes the `spending_boxes` rows through `Requests`, with every call wrapped in
 * `guarded` under its operation name. The list is asked newest first and kept in the person's copy
 * on the device, so it can still be answered while the backend is out of reach; the three writes
 * have no such fallback. Updates and deletes match the signed-in user's rows alone.
 */
import { guarded } from '../domain/errors';
import { SpendingBox } from '../models/spending-box';
import { newest, type Requests } from './requests';

export interface SpendingBoxesService {
  getSpendingBoxes(): Promise<SpendingBox[]>;
  createSpendingBox(box: SpendingBox): Promise<void>;
  /** Writes the name and description of the user's box with this id. */
  updateSpendingBox(box: SpendingBox): Promise<void>;
  deleteSpendingBox(boxId: string): Promise<void>;
}

export function spendingBoxesService(requests: Requests): SpendingBoxesService {
  return {
    getSpendingBoxes: () =>
      guarded('getSpendingBoxes', () =>
        requests.keptRows(
          'spending_boxes',
          'created_at',
          requests.selectVisibleRows('spending_boxes').order('created_at', newest),
          SpendingBox.fromJson,
        ),
      ),

    createSpendingBox: (box) => guarded('createSpendingBox', () => requests.insert('spending_boxes', box.toJson())),

    updateSpendingBox: (box) =>
      guarded('updateSpendingBox', () =>
        requests.updateOwnRow('spending_boxes', box.id, { name: box.name, description: box.description }),
      ),

    deleteSpendingBox: (boxId) => guarded('deleteSpendingBox', () => requests.deleteOwnRow('spending_boxes', boxId)),
  };
}
