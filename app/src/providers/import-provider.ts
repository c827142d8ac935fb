import { LoadState } from '../core/utils/load-state';
import { causeText } from '../domain/errors';
import {
  type ImportForms,
  type ImportMapping,
  detectForms,
  guessMapping,
  mappedFields,
  mappingProblem,
  noMapping,
} from '../domain/import-columns';
import { ImportFileError, type ImportTable, checkHasRows, checkImportSize } from '../domain/import-file';
import { type ImportReading, accountKeys, markDuplicates, readMovements, stagedMovements } from '../domain/import-rows';
import { normaliseText } from '../domain/search';
import type { ImportRecord } from '../models/import-record';
import { newUuid } from '../models/uuid';
import { pickStatementFile } from '../services/document-picker';
import { readImportInBackground } from '../services/import-reading';
import type { ImportProgress } from '../services/imports-service';
import type { SupabaseService } from '../services/supabase-service';
import { accountsProvider } from './accounts-provider';
import { backend } from './backend';
import { categoriesProvider } from './categories-provider';
import { Notifier, createProvider } from './provider';
import { transactionsProvider } from './transactions-provider';

// The import wizard's state: the account, the file read into a table, the columns mapped, the rows read
// as movements with their errors and duplicates, then the store with its progress and the result.

export type ImportStep = 'start' | 'reading' | 'mapping' | 'preview' | 'storing' | 'done';

export interface ImportState {
  step: ImportStep;
  accountId: string | null;
  /** The account's latest imports, for taking one back. */
  recent: LoadState<ImportRecord[]>;
  fileName: string | null;
  /** How far the file's read has gone, 0 to 1. */
  readShare: number;
  table: ImportTable | null;
  header: boolean;
  mapping: ImportMapping;
  /** Whether the mapping is the account's last import's rather than a guess. */
  remembered: boolean;
  forms: ImportForms;
  reading: ImportReading | null;
  keepDuplicates: boolean;
  progress: ImportProgress;
  done: ImportRecord | null;
  /** What went wrong last (a file refused, a store that failed), to show; null when nothing did. */
  problem: string | null;
  /** What the last undo left in place, to say; null when it left nothing. */
  notice: string | null;
  /** Ids of the imports being taken back. */
  undoing: readonly string[];
}

const initial: ImportState = {
  step: 'start',
  accountId: null,
  recent: LoadState.data([]),
  fileName: null,
  readShare: 0,
  table: null,
  header: false,
  mapping: noMapping,
  remembered: false,
  forms: { date: null, amount: null },
  reading: null,
  keepDuplicates: false,
  progress: { sent: 0, saved: 0, total: 0 },
  done: null,
  problem: null,
  notice: null,
  undoing: [],
};

/** A mapping kept with an earlier import, when every column it names is in this table. */
function rememberedMapping(record: ImportRecord | undefined, columns: number): ImportMapping | null {
  if (!record?.mapping) return null;
  const mapping = { ...noMapping };
  for (const field of mappedFields) {
    const column = record.mapping[field] ?? null;
    if (column !== null && column >= columns) return null;
    mapping[field] = column;
  }
  return mappingProblem(mapping) === null ? mapping : null;
}

function columnCount(table: ImportTable): number {
  return table.rows.slice(0, 200).reduce((most, row) => Math.max(most, row.cells.length), 0);
}

/** Lets a drawn "Lettura…" reach the screen before a long read holds the thread. */
const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 16));

export class ImportNotifier extends Notifier<ImportState> {
  private run = 0;

  constructor(private readonly service: SupabaseService) {
    super(initial);
  }

  private update(change: Partial<ImportState>): void {
    this.state = { ...this.state, ...change };
  }

  /** A new wizard for an account (or none yet): everything of an earlier one is dropped. */
  begin(accountId: string | null): void {
    this.run += 1;
    this.state = { ...initial, accountId };
    if (accountId !== null) void this.loadRecent(accountId);
  }

  chooseAccount(accountId: string): void {
    if (accountId === this.state.accountId) return;
    this.update({ accountId, problem: null });
    void this.loadRecent(accountId);
  }

  private async loadRecent(accountId: string): Promise<void> {
    const run = this.run;
    this.update({ recent: LoadState.loading() });
    try {
      const recent = await this.service.getImports(accountId);
      if (run === this.run && this.state.accountId === accountId) this.update({ recent: LoadState.data(recent) });
    } catch (error) {
      if (run === this.run && this.state.accountId === accountId) this.update({ recent: LoadState.error(error) });
    }
  }

  /** Opens the picker and reads the chosen file; a refused file stays on the start with its reason. */
  async pickFile(): Promise<void> {
    const run = this.run;
    this.update({ problem: null });
    let picked;
    try {
      picked = await pickStatementFile();
    } catch (error) {
      if (run === this.run) this.update({ problem: causeText(error) });
      return;
    }
    if (!picked || run !== this.run) return;
    await this.readFile(picked.name, picked.size, () => picked.read());
  }

  /** Reads a file of this name and size: the size is checked before its bytes are asked for. */
  async readFile(name: string, size: number, bytes: () => Promise<Uint8Array>): Promise<void> {
    const run = this.run;
    this.update({ step: 'reading', fileName: name, readShare: 0, problem: null, notice: null });
    try {
      checkImportSize(size);
      await nextFrame();
      const table = await readImportInBackground(await bytes(), (readShare) => {
        if (run === this.run) this.update({ readShare });
      });
      if (run !== this.run) return;
      const guess = guessMapping(table);
      checkHasRows(table, guess.header);
      const recent = this.state.recent.status === 'data' ? this.state.recent.value : [];
      const remembered = table.kind === 'ofx' ? null : rememberedMapping(recent[0], columnCount(table));
      this.update({ step: 'mapping', table, header: guess.header });
      this.applyMapping(remembered ?? guess.mapping, remembered !== null);
    } catch (error) {
      if (run !== this.run) return;
      const problem =
        error instanceof ImportFileError ? error.message : `Il file non si può leggere: ${causeText(error)}`;
      this.update({ step: 'start', table: null, problem });
    }
  }

  setHeader(header: boolean): void {
    this.update({ header });
    this.applyMapping(this.state.mapping, this.state.remembered);
  }

  /** The person's own mapping: the forms are found again from the columns it names. */
  setMapping(mapping: ImportMapping): void {
    this.applyMapping(mapping, false);
  }

  private applyMapping(mapping: ImportMapping, remembered: boolean): void {
    const { table, header } = this.state;
    if (!table) return;
    this.update({ mapping, forms: detectForms(table, header, mapping), remembered });
  }

  /** The rows read with the mapping, the account's movements and the file's earlier rows marking duplicates. */
  preview(): void {
    const { table, header, mapping, forms, accountId } = this.state;
    if (!table || accountId === null || mappingProblem(mapping) !== null) return;
    const reading = readMovements(table, header, mapping, forms);
    const stored = transactionsProvider.read().state;
    const existing = stored.status === 'data' ? accountKeys(stored.value, accountId) : [];
    this.update({
      step: 'preview',
      reading: { ...reading, movements: markDuplicates(reading.movements, existing) },
    });
  }

  setKeepDuplicates(keepDuplicates: boolean): void {
    this.update({ keepDuplicates });
  }

  back(): void {
    const { step } = this.state;
    if (step === 'preview') this.update({ step: 'mapping' });
    else if (step === 'mapping') this.update({ step: 'start', table: null });
  }

  /** The movements the import would store now. */
  get chosenCount(): number {
    const { reading, keepDuplicates } = this.state;
    if (!reading) return 0;
    return keepDuplicates ? reading.movements.length : reading.movements.filter((m) => !m.duplicate).length;
  }

  /** Stores the chosen movements as one import, moving the progress per chunk. */
  async startImport(): Promise<void> {
    const { reading, accountId, keepDuplicates, mapping, fileName } = this.state;
    if (!reading || accountId === null || this.state.step !== 'preview') return;
    const run = this.run;
    const categories = categoriesProvider.read().state;
    const byName = new Map(
      (categories.status === 'data' ? categories.value : []).flatMap((c) =>
        c.id ? [[normaliseText(c.name), c.id] as const] : [],
      ),
    );
    const movements = stagedMovements(reading.movements, keepDuplicates, byName);
    if (movements.length === 0) return;
    this.update({ step: 'storing', progress: { sent: 0, saved: 0, total: movements.length }, problem: null });
    try {
      const done = await this.service.storeImport(
        { id: newUuid(), accountId, fileName: fileName ?? '', mapping, movements },
        (progress) => {
          if (run === this.run) this.update({ progress });
        },
      );
      if (run === this.run) this.update({ step: 'done', done });
    } catch (error) {
      if (run === this.run) this.update({ step: 'preview', problem: causeText(error) });
    }
  }

  /** Takes an import back as a whole; the list of the account's imports is read again. */
  async undo(importId: string): Promise<void> {
    if (this.state.undoing.includes(importId)) return;
    const run = this.run;
    this.update({ undoing: [...this.state.undoing, importId], problem: null, notice: null });
    try {
      const undone = await this.service.undoImport(importId);
      if (run !== this.run) return;
      const { done } = this.state;
      if (done?.id === importId) this.update({ done: undone });
      this.update({ notice: keptNotice(undone.keptCount) });
    } catch (error) {
      if (run === this.run) this.update({ problem: causeText(error) });
    } finally {
      if (run === this.run) this.update({ undoing: this.state.undoing.filter((id) => id !== importId) });
    }
    const { accountId } = this.state;
    if (run === this.run && accountId !== null) await this.loadRecent(accountId);
  }
}

/** What an undo that kept movements changed after the import says. */
export function keptNotice(kept: number): string | null {
  if (kept === 0) return null;
  return kept === 1
    ? '1 movimento modificato dopo l’importazione non è stato annullato.'
    : `${kept.toLocaleString('it-IT')} movimenti modificati dopo l’importazione non sono stati annullati.`;
}

export const importProvider = createProvider(() => new ImportNotifier(backend()));

/** The account a new wizard starts on: the one given, else the only active one. */
export function firstImportAccount(given: string | null): string | null {
  if (given !== null) return given;
  const accounts = accountsProvider.read().state;
  return accounts.status === 'data' && accounts.value.length === 1 ? (accounts.value[0]?.id ?? null) : null;
}
