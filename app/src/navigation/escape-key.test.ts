/*
 * Drives EscapeLayers directly, without a keyboard or a navigator. The stack length comes from a
 * variable that the cases assign, and it is read again at each press, so raising it acts like
 * pushing a screen.
 */
import { EscapeLayers } from './escape-key';

describe('Escape', () => {
  let screens = 1;
  let closed: string[] = [];
  let layers: EscapeLayers;
  beforeEach(() => {
    screens = 1;
    closed = [];
    layers = new EscapeLayers(() => screens);
  });
  const open = (name: string) => layers.add(() => closed.push(name));

  it('closes the last opened first, one per press, then nothing', () => {
    open('sheet');
    open('menu');
    expect([layers.press(), layers.press(), layers.press()]).toEqual([true, true, false]);
    expect(closed).toEqual(['menu', 'sheet']);
  });

  it('leaves a sheet alone while a screen pushed over it is shown, and closes what that screen opened', () => {
    open('sheet');
    screens = 2;
    // The sheet was added at length 1, below the present 2, so the press is refused and the sheet
    // stays listed for later.
    expect(layers.press()).toBe(false);
    open('dialog');
    expect(layers.press()).toBe(true);
    expect(layers.press()).toBe(false);
    screens = 1;
    expect(layers.press()).toBe(true);
    expect(closed).toEqual(['dialog', 'sheet']);
  });

  it('forgets a layer that closed by itself', () => {
    open('sheet');
    const removeDialog = open('dialog');
    removeDialog();
    layers.press();
    expect(closed).toEqual(['sheet']);
  });
});
