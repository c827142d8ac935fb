import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  type AuthResponse,
  type RealtimeClientOptions,
  type Session,
  type SupabaseClient,
  type User,
  createClient,
} from '@supabase/supabase-js';

import { causeText, guarded, iconUpkeepLogPrefix, prefixedError, servicePrefixes } from '../core/utils/errors';
import { defaultCategoryIcons } from '../core/utils/icons';
import { Account } from '../models/account';
import { Category } from '../models/category';
import { DateTime } from '../models/date-time';
import { type Row, optionalText, requiredText } from '../models/row';
import { SpendingBox } from '../models/spending-box';
import { Transaction } from '../models/transaction';
import { Transfer } from '../models/transfer';
import { UserProfile } from '../models/user-profile';
import { type Feed, mapFeed, openTableFeed, rowsInto } from './change-feed';
import { activeAccounts } from './list-algebra';

/** Where the client keeps the session on the device. */
export interface SessionStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface OpenOptions {
  /** Session storage; the device's AsyncStorage (localStorage on web) by default. */
  storage?: SessionStorage;
  /** A WebSocket class for realtime where the platform has none (Node). */
  realtimeTransport?: RealtimeClientOptions['transport'];
  /** The HTTP client of every request; the platform's fetch by default. */
  fetch?: typeof fetch;
}

/** The answer of sign-up and sign-in: the user and the session, each possibly none. */
export type AuthAnswer = AuthResponse['data'];

/** The result of a supabase-js request: its data, or its error raised. */
/** The id in the procedure's answer: the new row, a list holding it, or the id itself. */
function createdId(answer: unknown): string | null {
  const row = Array.isArray(answer) ? answer[0] : answer;
  if (typeof row === 'string') return row;
  if (row !== null && typeof row === 'object' && typeof (row as { id?: unknown }).id === 'string')
    return (row as { id: string }).id;
  return null;
}

function must<T>(result: { data: T; error: unknown }): T {
  if (result.error) throw result.error;
  return result.data;
}

const newest = { ascending: false, nullsFirst: false } as const;

/** The one class that talks to the backend. */
export class SupabaseService {
  private static opened: SupabaseClient | undefined;
  private static session: Session | null = null;
  private static stopFollowingSession: (() => void) | undefined;

  /** The backend client opened at start-up. */
  static get client(): SupabaseClient {
    if (!SupabaseService.opened) {
      throw new Error('The backend client is not open: start-up must call SupabaseService.open first');
    }
    return SupabaseService.opened;
  }

  /**
   * Opens the one backend client, the session kept in device storage, and resolves once the stored
   * session is restored (the sign-in event feed then holds its initial event).
   */
  static async open(url: string, anonKey: string, options: OpenOptions = {}): Promise<SupabaseClient> {
    await SupabaseService.close();
    const client = createClient(url, anonKey, {
      auth: {
        storage: options.storage ?? AsyncStorage,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
      ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
      ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    });
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      SupabaseService.session = session;
    });
    SupabaseService.stopFollowingSession = () => data.subscription.unsubscribe();
    // A stored session that cannot be restored leaves nobody signed in.
    const restored = await client.auth.getSession();
    SupabaseService.session = restored.data.session;
    SupabaseService.opened = client;
    return client;
  }

  /** Closes the client: its channels, its token refresh and the session follower. */
  static async close(): Promise<void> {
    const client = SupabaseService.opened;
    SupabaseService.opened = undefined;
    SupabaseService.stopFollowingSession?.();
    SupabaseService.stopFollowingSession = undefined;
    SupabaseService.session = null;
    if (!client) return;
    // Not awaited: the auth client may be waiting on a refresh that nobody will answer.
    client.auth.stopAutoRefresh().catch(() => {});
    await client.removeAllChannels();
    void client.realtime.disconnect();
  }

  /** The signed-in user at this moment, or none. */
  static get currentUser(): User | null {
    return SupabaseService.session?.user ?? null;
  }

  private static currentUserId(): string {
    const user = SupabaseService.currentUser;
    if (!user) throw new Error('Nessun utente autenticato');
    return user.id;
  }

  // Accounts

  static getAccounts(): Promise<Account[]> {
    return guarded('getAccounts', async () => {
      const rows = must(
        await SupabaseService.selectOwnRows('accounts').eq('is_active', true).order('created_at', newest),
      ) as Row[];
      return rows.map(Account.fromJson);
    });
  }

  /** Creates the account through the remote procedure; resolves to the backend's id for it, when the answer names one. */
  static createAccount(account: Account): Promise<string | null> {
    return guarded('createAccount', async () => {
      const answer: unknown = must(
        await SupabaseService.client.rpc('create_account_with_initial_balance', {
          p_user_id: SupabaseService.currentUserId(),
          p_name: account.name,
          p_type: account.type,
          p_initial_amount: account.currentBalance,
          p_currency: account.currency,
        }),
      );
      return createdId(answer);
    });
  }

  static updateAccount(account: Account): Promise<void> {
    return guarded('updateAccount', () =>
      SupabaseService.updateOwnRow('accounts', account.id, {
        name: account.name,
        type: account.type,
        currency: account.currency,
        is_active: account.isActive,
        updated_at: DateTime.now().toIsoString(),
      }),
    );
  }

  static deleteAccount(accountId: string): Promise<void> {
    return guarded('deleteAccount', () =>
      SupabaseService.updateOwnRow('accounts', accountId, {
        is_active: false,
        updated_at: DateTime.now().toIsoString(),
      }),
    );
  }

  /** The user's active accounts, kept current; fails at once when nobody is signed in. */
  static subscribeToAccounts(): Feed<Account[]> {
    const rows = SupabaseService.userFeed('accounts');
    const read = rowsInto(Account.fromJson);
    return mapFeed(rows, (list) => activeAccounts(read(list)));
  }

  // Transactions and transfers

  static createTransaction(transaction: Transaction): Promise<void> {
    return guarded('createTransaction', () => SupabaseService.insert('transactions', transaction.toJson()));
  }

  static updateTransaction(transaction: Transaction): Promise<void> {
    return guarded('updateTransaction', () =>
      SupabaseService.updateOwnRow('transactions', transaction.id, transaction.toJson()),
    );
  }

  /** Removes the movement alone (the other half of a transfer stays); the backend gives its amount back. */
  static deleteTransaction(transactionId: string): Promise<void> {
    return guarded('deleteTransaction', () => SupabaseService.deleteOwnRow('transactions', transactionId));
  }

  /** The user's transactions, newest date first, kept current; fails at once when nobody is signed in. */
  static subscribeToTransactions(): Feed<Transaction[]> {
    return mapFeed(SupabaseService.userFeed('transactions', 'date'), rowsInto(Transaction.fromJson));
  }

  static getTransfers(): Promise<Transfer[]> {
    return guarded('getTransfers', async () => {
      const rows = must(await SupabaseService.selectOwnRows('transfers').order('date', newest)) as Row[];
      return rows.map(Transfer.fromJson);
    });
  }

  static createTransfer(transfer: Transfer): Promise<void> {
    return guarded('createTransfer', () => SupabaseService.insert('transfers', transfer.toJson()));
  }

  /** The user's transfers in the backend's order, kept current; fails at once when nobody is signed in. */
  static subscribeToTransfers(): Feed<Transfer[]> {
    return mapFeed(SupabaseService.userFeed('transfers'), rowsInto(Transfer.fromJson));
  }

  // Categories

  static getCategories(): Promise<Category[]> {
    return guarded('getCategories', async () => {
      // Nobody signed in still asks, with null for the user.
      const userId = SupabaseService.currentUser?.id ?? 'null';
      const rows = must(
        await SupabaseService.client
          .from('categories')
          .select('*')
          .or(`is_default.eq.true,user_id.eq.${userId}`)
          .order('name', newest),
      ) as Row[];
      return rows.map(Category.fromJson);
    });
  }

  static createCategory(category: Category): Promise<void> {
    return guarded('createCategory', () => SupabaseService.insert('categories', category.toJson()));
  }

  static updateCategory(category: Category): Promise<void> {
    return guarded('updateCategory', async () => {
      if (category.id === null) return;
      await SupabaseService.updateOwnRow('categories', category.id, category.toJson());
    });
  }

  static deleteCategory(categoryId: string): Promise<void> {
    return guarded('deleteCategory', () => SupabaseService.deleteOwnRow('categories', categoryId));
  }

  /** Rewrites every default category's icon from `defaultCategoryIcons`, logging each step. */
  static async updateDefaultCategoryIcons(): Promise<void> {
    try {
      console.log('Inizio aggiornamento icone categorie di default');
      const rows = must(await SupabaseService.client.from('categories').select('*').eq('is_default', true)) as Row[];
      console.log(`Categorie di default trovate: ${rows.length}`);
      for (const row of rows) {
        const name = requiredText(row, 'name');
        const stored = optionalText(row, 'icon');
        const mapped = defaultCategoryIcons.get(name) ?? null;
        console.log(`Categoria: "${name}"`);
        console.log(`- Icona attuale nel DB: "${stored ?? 'null'}"`);
        console.log(`- Icona di default mappata: "${mapped ?? 'null'}"`);
        if (mapped === null) {
          console.log(`- ATTENZIONE: Nessuna icona di default trovata per "${name}"`);
          console.log(
            `- Categorie disponibili in defaultCategoryIcons: ${[...defaultCategoryIcons.keys()].join(', ')}`,
          );
          continue;
        }
        must(
          await SupabaseService.client
            .from('categories')
            .update({ icon: mapped })
            .eq('id', requiredText(row, 'id'))
            .eq('is_default', true),
        );
        console.log(`- Aggiornata icona per "${name}" da "${stored ?? 'null'}" a "${mapped}"`);
      }
      console.log('Completato aggiornamento icone categorie di default');
    } catch (cause) {
      console.log(iconUpkeepLogPrefix + causeText(cause));
      throw prefixedError(servicePrefixes.updateDefaultCategoryIcons, cause);
    }
  }

  // Spending boxes

  static getSpendingBoxes(): Promise<SpendingBox[]> {
    return guarded('getSpendingBoxes', async () => {
      const rows = must(await SupabaseService.selectOwnRows('spending_boxes').order('created_at', newest)) as Row[];
      return rows.map(SpendingBox.fromJson);
    });
  }

  static createSpendingBox(box: SpendingBox): Promise<void> {
    return guarded('createSpendingBox', () => SupabaseService.insert('spending_boxes', box.toJson()));
  }

  /** Writes the name and description of the user's box with this id. */
  static updateSpendingBox(box: SpendingBox): Promise<void> {
    return guarded('updateSpendingBox', () =>
      SupabaseService.updateOwnRow('spending_boxes', box.id, { name: box.name, description: box.description }),
    );
  }

  static deleteSpendingBox(boxId: string): Promise<void> {
    return guarded('deleteSpendingBox', () => SupabaseService.deleteOwnRow('spending_boxes', boxId));
  }

  // Sign-in and profiles

  /** Registers a user; with a user in the answer, creates the profile and repairs the default icons. */
  static async signUp(email: string, password: string): Promise<AuthAnswer> {
    const { data: answer, error } = await SupabaseService.client.auth.signUp({ email, password });
    if (error) throw error;
    if (answer.user) {
      await SupabaseService.createUserProfile(answer.user.id);
      await SupabaseService.updateDefaultCategoryIcons();
    }
    return answer;
  }

  static async signIn(email: string, password: string): Promise<AuthAnswer> {
    const { data: answer, error } = await SupabaseService.client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    if (answer.user) await SupabaseService.updateDefaultCategoryIcons();
    return answer;
  }

  /** Ends this device's session only; other devices stay signed in. */
  static async signOut(): Promise<void> {
    const { error } = await SupabaseService.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }

  static async createUserProfile(userId: string): Promise<void> {
    await SupabaseService.insert('user_profiles', { user_id: userId, first_name: null, last_name: null });
  }

  static async getUserProfile(userId: string): Promise<UserProfile> {
    const row = must(
      await SupabaseService.client.from('user_profiles').select('*').eq('user_id', userId).single(),
    ) as Row;
    return UserProfile.fromJson(row);
  }

  static async updateUserProfile(
    firstName: string,
    lastName: string,
    phoneNumber: string,
    userId: string,
  ): Promise<void> {
    must(
      await SupabaseService.client
        .from('user_profiles')
        .update({
          first_name: firstName,
          last_name: lastName,
          phone_number: phoneNumber,
          updated_at: DateTime.now().toIsoString(),
        })
        .eq('user_id', userId),
    );
  }

  // Request plumbing

  private static async insert(table: string, row: Record<string, unknown>): Promise<void> {
    must(await SupabaseService.client.from(table).insert(row));
  }

  /** Every column of the current user's rows of a table; the caller adds filters and order. */
  private static selectOwnRows(table: string) {
    return SupabaseService.client.from(table).select('*').eq('user_id', SupabaseService.currentUserId());
  }

  /** Updates the current user's row with this id. */
  private static async updateOwnRow(table: string, id: string, values: Record<string, unknown>): Promise<void> {
    must(
      await SupabaseService.client
        .from(table)
        .update(values)
        .eq('id', id)
        .eq('user_id', SupabaseService.currentUserId()),
    );
  }

  private static async deleteOwnRow(table: string, id: string): Promise<void> {
    must(await SupabaseService.client.from(table).delete().eq('id', id).eq('user_id', SupabaseService.currentUserId()));
  }

  /** The current user's rows of a table as a change feed; the user is read now. */
  private static userFeed(table: string, orderColumn?: string) {
    return openTableFeed(SupabaseService.client, {
      table,
      primaryKey: 'id',
      filter: { column: 'user_id', value: SupabaseService.currentUserId() },
      orderColumn,
    });
  }
}
