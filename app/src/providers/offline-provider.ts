import { offlineTexts } from '../domain/offline-texts';
import type { BalanceShift } from '../domain/queued-writes';
import type { OfflineState } from '../services/write-queue';
import { authProvider } from './auth-provider';
import { backend } from './backend';
import { Notifier, createProvider, useWatch } from './provider';

/** The person's answer to changes still waiting at sign-out. */
export type SignOutAnswer = 'send' | 'drop' | 'cancel';

export interface OfflineView extends OfflineState {
  /** How many changes wait while the person is asked what to do with them at sign-out; null otherwise. */
  readonly askingSignOut: number | null;
}

/** Whether the backend answers, what waits on the device to be sent, and what it refused. */
export class OfflineNotifier extends Notifier<OfflineView> {
  private readonly unsubscribe: () => void;
  private answer: ((answer: SignOutAnswer) => void) | undefined;

  constructor(private readonly service = backend()) {
    super({ ...service.offlineState(), askingSignOut: null });
    this.unsubscribe = service.onOfflineChange((state) => (this.state = { ...this.state, ...state }));
  }

  /** Sends what waits; resolves to how many writes still wait (the backend out of reach again). */
  async send(): Promise<number> {
    await this.service.sendQueued();
    return this.service.offlineState().queued;
  }

  drop(): Promise<void> {
    return this.service.dropQueued();
  }

  dismissRefused(): void {
    this.service.dismissRefused();
  }

  /** Asks the person what to do with `count` waiting changes; the dialog answers through `answerSignOut`. */
  askSignOut(count: number): Promise<SignOutAnswer> {
    this.answer?.('cancel');
    this.state = { ...this.state, askingSignOut: count };
    return new Promise((resolve) => (this.answer = resolve));
  }

  answerSignOut(answer: SignOutAnswer): void {
    const resolve = this.answer;
    this.answer = undefined;
    this.state = { ...this.state, askingSignOut: null };
    resolve?.(answer);
  }

  override dispose(): void {
    this.answer?.('cancel');
    this.unsubscribe();
  }
}

export const offlineProvider = createProvider(() => new OfflineNotifier());

/** What the writes waiting on the device move on the balances shown (cents by account id). */
export function useWaitingBalances(): BalanceShift {
  return useWatch(offlineProvider, (state) => state.shift);
}

/**
 * Signs out; with changes still waiting on the device the person is asked first: send them (the sign-out
 * waits for them, and fails while the backend is out of reach), drop them, or stay. True once signed out.
 */
export async function signOutAfterAsking(): Promise<boolean> {
  const offline = offlineProvider.read();
  const waiting = offline.state.queued;
  if (waiting > 0) {
    const answer = await offline.askSignOut(waiting);
    if (answer === 'cancel') return false;
    if (answer === 'send' && (await offline.send()) > 0) throw new Error(offlineTexts.stillOffline);
    if (answer === 'drop') await offline.drop();
  }
  await authProvider.read().signOut();
  return true;
}
