/*
 * Checks how the bar draws the real mainTabs: which icon font and colour each tab gets, how the
 * label weight moves on a change of tab, and the look of the add button. Styles are read from the
 * rendered tree through glyphOf, and the clock is faked so the animation can be stopped halfway.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { CustomNavBar } from '../components/nav-bar/CustomNavBar';
import { AppTheme } from '../core/theme';
import { SizeConfig } from '../core/utils/size-config';
import { mainTabs } from './main-tabs';

// The font family and colour each drawn glyph carries.
function glyphOf(testID: string): { fontFamily?: string; color?: string } {
  // The style prop may be a nested array; flattening merges it, with later entries winning, into
  // the one object whose fields are compared.
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  return { fontFamily: style.fontFamily, color: style.color };
}

describe('CustomNavBar', () => {
  // The fake clock has to be in place before the render so the bar's animation runs on it.
  // SizeConfig gets a fixed 375 by 812 window, which keeps sizes the same on every run.
  beforeEach(() => {
    jest.useFakeTimers();
    SizeConfig.init({ width: 375, height: 812, scale: 2, fontScale: 1 });
  });
  // Gives the real timers back so that the fake clock doesn't leak out of a test.
  afterEach(() => jest.useRealTimers());

  async function show(selectedIndex: number) {
    const theme = AppTheme.lightTheme();
    await render(
      <PaperProvider theme={theme}>
        <CustomNavBar items={mainTabs} selectedIndex={selectedIndex} onTap={() => {}} onAdd={() => {}} />
      </PaperProvider>,
    );
    return theme;
  }

  // Home expects another font than the rest because mainTabs gives its selected icon the style
  // 'round', while the other three use 'filled'.
  it.each([
    // selected index, selected item, the font of its glyph
    [0, 'Home', 'MaterialIconsRound'],
    [1, 'Stats', 'material'],
    [2, 'Trans.', 'material'],
    [3, 'Settings', 'material'],
  ])('index %i shows %s with its selected glyph in primary, the others outlined', async (index, label, family) => {
    const theme = await show(index);
    // Walks over all four labels for each index, so a second tab wrongly drawn as selected fails
    // too.
    for (const other of ['Home', 'Stats', 'Trans.', 'Settings']) {
      const glyph = glyphOf(`nav-item-${other}-icon`);
      if (other === label) expect(glyph).toEqual({ fontFamily: family, color: theme.appColors.primary });
      else expect(glyph.fontFamily).toBe('MaterialIconsOutlined');
    }
  });

  // Renders by hand instead of through `show`, because the same tree must be rendered again with
  // another index for the change to animate.
  it('moves the label weight from 400 to 700 with the selection, over 300 ms', async () => {
    const theme = AppTheme.lightTheme();
    const bar = (index: number) => (
      <PaperProvider theme={theme}>
        <CustomNavBar items={mainTabs} selectedIndex={index} onTap={() => {}} onAdd={() => {}} />
      </PaperProvider>
    );
    const weight = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style).fontWeight;
    const view = await render(bar(0));
    expect([weight('Home'), weight('Stats')]).toEqual(['700', '400']);
    await act(async () => view.rerender(bar(1)));
    // 150 ms is half of the 300 ms, so the pair of weights must have left its starting values by
    // now.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(150);
    });
    expect([weight('Home'), weight('Stats')]).not.toEqual(['700', '400']);
    // Brings the total to 450 ms, well past the end, so the weights must have settled on their
    // final values.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
    expect([weight('Home'), weight('Stats')]).toEqual(['400', '700']);
  });

  it('draws the add button with the rounded plus glyph in on-primary', async () => {
    const theme = await show(0);
    expect(glyphOf('nav-add-icon')).toEqual({ fontFamily: 'MaterialIconsRound', color: theme.appColors.onPrimary });
  });
});
