/*
 * Runs BrowserBack against a fake session history and a plain array of screen names. When a case
 * changes the array it calls sync, which adds entries or asks the history to move; a press moves
 * the index and hands that entry's state to onPopState, which closes screens through the pop
 * callback. Moves wait in a queue until flush, so a case in which BrowserBack itself calls go has
 * to flush before the index shows it.
 */
import { BrowserBack, type HistoryLike } from './browser-back';

/** A browser's session history: entries, a position, and popstate delivered when the test says. */
class FakeHistory implements HistoryLike {
  entries: unknown[];
  index: number;
  private pending: number[] = [];
  onPopState: (state: unknown) => void = () => undefined;

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    // Pushing from the middle drops the entries ahead, as a browser does: at index 0 of three
    // entries, a push leaves two.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }

  go(delta: number): void {
    this.pending.push(delta);
  }

  /** The person presses Back (or Forward with +1). */
  press(delta: number): void {
    this.go(delta);
    this.flush();
  }

  /** Delivers the moves asked for so far, as the browser does after the current task. */
  flush(): void {
    // The queue is emptied before delivery, so a go made from inside onPopState waits for the next
    // flush.
    for (const delta of this.pending.splice(0)) {
      const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      // A move that is stopped at either end changes nothing and so delivers no popstate.
      if (next === this.index) continue;
      this.index = next;
      this.onPopState(this.state);
    }
  }
}

/** A stack of screen names; popping syncs, as the navigation state listener does. */
function setUp(history = new FakeHistory()) {
  const screens = ['main'];
  const closed: string[] = [];
  const back = new BrowserBack(history, {
    length: () => screens.length,
    pop: (count) => {
      // Records the top screen first: popping two of main, accounts, account form adds "account
      // form", then "accounts".
      closed.push(...screens.splice(screens.length - count).reverse());
      // During a Back press the depth was lowered before this pop, so the sync finds both sides
      // equal and moves nothing.
      back.sync();
    },
  });
  history.onPopState = (state) => back.onPopState(state);
  const push = (name: string) => {
    screens.push(name);
    back.sync();
  };
  const popByApp = () => {
    closed.push(screens.pop()!);
    back.sync();
  };
  // Lines the history up with the single open screen before a case starts; this matters only when
  // the given history already stands above its first entry.
  back.sync();
  history.flush();
  return { history, screens, closed, back, push, popByApp };
}

describe('the browser Back button', () => {
  it('closes pushed screens one per press, top first, and then has nothing of ours left', () => {
    const { history, screens, closed, push } = setUp();
    push('accounts');
    push('account form');
    expect(history.entries).toHaveLength(3);

    history.press(-1);
    expect(screens).toEqual(['main', 'accounts']);
    history.press(-1);
    expect(screens).toEqual(['main']);
    expect(closed).toEqual(['account form', 'accounts']);
    expect(history.index).toBe(0);
  });

  it('stays in step when the app closes a screen itself', () => {
    const { history, screens, push, popByApp } = setUp();
    push('accounts');
    push('account form');
    popByApp();
    // The pop by the app left depth 2 against a target of 1, so go(-1) is waiting; its popstate
    // then finds the depth matching and closes nothing more.
    history.flush();
    expect(history.index).toBe(1);
    expect(screens).toEqual(['main', 'accounts']);

    history.press(-1);
    expect(screens).toEqual(['main']);
    expect(history.index).toBe(0);
  });

  it('closes the sheet before the screen under it, and a screen pushed from the sheet before the sheet', () => {
    const { history, screens, back, push } = setUp();
    const sheet = { open: true };
    // On Back the layer is taken off the list before its close runs, so calling the removal from
    // inside close finds nothing to remove and moves no history.
    const removeSheet = back.addLayer(() => {
      sheet.open = false;
      removeSheet();
    });
    // The sheet opened at stack length 1 and the stack is now 2, so the form counts as lying above
    // it and takes the first press.
    push('account form');

    history.press(-1);
    expect(screens).toEqual(['main']);
    expect(sheet.open).toBe(true);
    history.press(-1);
    expect(sheet.open).toBe(false);
    expect(screens).toEqual(['main']);
    expect(history.index).toBe(0);
  });

  it('gives the entry back when the sheet is closed by a tap', () => {
    const { history, back } = setUp();
    const removeSheet = back.addLayer(() => undefined);
    expect(history.index).toBe(1);
    removeSheet();
    history.flush();
    expect(history.index).toBe(0);
  });

  it('a Forward press cannot reopen a closed screen and is stepped back', () => {
    const { history, screens, push } = setUp();
    push('accounts');
    history.press(-1);
    history.press(+1);
    // The Forward press landed on depth 1 with nothing open to match, which queued a go(-1); this
    // second flush delivers it.
    history.flush();
    expect(screens).toEqual(['main']);
    expect(history.index).toBe(0);
  });

  it('a jump back several entries closes as many screens at once', () => {
    const { history, screens, push } = setUp();
    push('transactions');
    push('list');
    push('form');
    // A single popstate arrives with depth 0 against a target of 3, and the three steps are
    // gathered into one pop(3).
    history.press(-3);
    expect(screens).toEqual(['main']);
  });

  it('after a reload deep in the history, goes back to the first entry without closing anything', () => {
    // The current entry says depth 2 while only main is open, so the first sync asks for go(-2).
    const { history, screens, closed } = setUp(new FakeHistory([null, { tallybookDepth: 1 }, { tallybookDepth: 2 }]));
    expect(history.index).toBe(0);
    expect(screens).toEqual(['main']);
    expect(closed).toEqual([]);
  });
});
