/*
 * Draws a floating bottom tab bar with a highlight that slides behind the selected tab and a
 * raised add button. Its measurements come from navBarGeometry, worked out again on each render
 * from the screen size and the number of tabs, and handed down to the items so that tabs and
 * highlight agree. The selection belongs to the parent: a tap only calls onTap, and the
 * selectedIndex that comes back moves the highlight here and starts the colour, weight and icon
 * changes inside the items.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';

import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import type { IconData } from '../../domain/icons';
import { SizeConfig } from '../../core/utils/size-config';
import { MaterialIcon } from '../common/MaterialIcon';
import { barBorderWidth, highlightLeft, labelWeightAt, navBarGeometry, type NavBarGeometry } from './nav-bar-geometry';

/**
 * Shared by the animations below, so the highlight, the label and the icon finish a tab change
 * together.
 */
const animationMs = 300;
/**
 * Used for the scale and translate animations; the web has no native animation driver, so they run
 * in JavaScript there.
 */
const useNativeDriver = Platform.OS !== 'web';

/** One tab of the bar: its label and its glyph when selected and when not. */
export interface NavItem {
  label: string;
  selectedIcon: IconData;
  icon: IconData;
}

export const addIcon: IconData = { glyph: 'add', style: 'round' };

export interface CustomNavBarProps {
  /** The tabs in bar order; the add button sits in the middle of them. */
  items: readonly NavItem[];
  /**
   * An index into items, not counting the add button. The bar keeps no copy, so the parent must
   * update it after onTap for the selection to move.
   */
  selectedIndex: number;
  /**
   * Also called when the tab already selected is tapped.
   */
  onTap: (index: number) => void;
  onAdd: () => void;
}

export function CustomNavBar({ items, selectedIndex, onTap, onAdd }: CustomNavBarProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // The width left beside the add button is divided by items.length, so the list must not be
  // empty. With four tabs on a 375 x 812 screen each slot is (331 - 60) / 4 = 67.75 wide, and the
  // add button's slot comes before index 2.
  const g = navBarGeometry(SizeConfig.screenWidth, SizeConfig.screenHeight, items.length);

  // The lazy initializer keeps one animated value for the life of the bar. It starts at 0 and the
  // effect runs it to 1 once, so the add button grows in on mount and not on later tab changes.
  const [addScale] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(addScale, { toValue: 1, duration: animationMs, useNativeDriver }).start();
  }, [addScale]);

  // On a 375 wide screen with four tabs, index 1 gives 67.75, while index 2 gives 2 * 67.75 + 60 =
  // 195.5 because it also skips the add button's slot.
  const left = highlightLeft(selectedIndex, g);
  // Starting at the selected tab's position means nothing slides on the first render.
  const [highlightX] = useState(() => new Animated.Value(left));
  // Runs again whenever the target changes, through a new selection or through new sizes. A new
  // timing on the same value replaces the one in progress and goes on from the current position,
  // so quick taps don't make the highlight jump.
  useEffect(() => {
    Animated.timing(highlightX, {
      toValue: left,
      duration: animationMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver,
    }).start();
  }, [highlightX, left]);

  // The smaller side keeps the shape round and inside its slot: 60 for four tabs at 375 x 812, but
  // about 45 for six, where a slot is only 271 / 6 wide.
  const circle = Math.min(g.highlightWidth, g.highlightHeight);

  // With box-none the container takes no touches itself, so those in its empty areas reach the
  // content behind, while the tabs and the add button still respond.
  return (
    <View style={{ height: g.height + g.gapBelow, width: '100%' }} pointerEvents="box-none" testID="nav-bar">
      <View
        style={[
          styles.bar,
          {
            left: g.sideMargin,
            right: g.sideMargin,
            bottom: g.gapBelow,
            height: g.barHeight,
            backgroundColor: colors.surface,
            borderColor: withOpacity(colors.primary, 0.1),
            boxShadow: `0px 8px 25px 3px ${withOpacity(colors.shadow, 0.2)}`,
          },
        ]}
      >
        <Animated.View
          testID="nav-highlight"
          style={[
            styles.highlightBox,
            {
              top: g.highlightTop,
              width: g.highlightWidth,
              height: g.highlightHeight,
              transform: [{ translateX: highlightX }],
            },
          ]}
        >
          <View
            style={{
              width: circle,
              height: circle,
              borderRadius: circle / 2,
              backgroundColor: withOpacity(colors.primary, 0.1),
            }}
          />
        </Animated.View>
        <View style={styles.row}>
          {items.map((item, index) => (
            <NavBarItem
              key={item.label}
              item={item}
              selected={index === selectedIndex}
              onPress={() => onTap(index)}
              geometry={g}
              // The empty slot under the add button sits before the first item of the second half.
              gapBefore={index === g.addSlot ? g.addDiameter : 0}
            />
          ))}
        </View>
      </View>
      <Animated.View
        style={[
          styles.addHolder,
          {
            bottom: g.gapBelow + g.addLift,
            width: g.addDiameter,
            height: g.addDiameter,
            marginLeft: -g.addDiameter / 2,
          },
          { transform: [{ scale: addScale }] },
        ]}
      >
        <Pressable
          onPress={onAdd}
          accessibilityRole="button"
          accessibilityLabel="Add"
          testID="nav-add"
          style={[
            styles.add,
            {
              borderRadius: g.addDiameter / 2,
              backgroundColor: colors.primary,
              borderColor: colors.surface,
              boxShadow: `0px 6px 15px 2px ${withOpacity(colors.primary, 0.4)}`,
            },
          ]}
        >
          <MaterialIcon icon={addIcon} size={g.iconSize * 1.2} color={colors.onPrimary} testID="nav-add-icon" />
        </Pressable>
      </Animated.View>
    </View>
  );
}

interface NavBarItemProps {
  item: NavItem;
  selected: boolean;
  onPress: () => void;
  geometry: NavBarGeometry;
  /**
   * Left margin that leaves room for the add button. highlightLeft adds the same addDiameter from
   * the same index on, so the two must change together or the highlight drifts off its tab.
   */
  gapBefore: number;
}

/**
 * Runs two animations for a change of selection: progress drives the label's colour and weight,
 * and iconScale makes the icon grow. They are separate values because one animated value can't be
 * run by both the native and the JavaScript driver.
 */
function NavBarItem({ item, selected, onPress, geometry, gapBefore }: NavBarItemProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // 0 is idle and 1 is selected. It starts at its end state, so a tab that mounts selected doesn't
  // fade in.
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  const [iconScale] = useState(() => new Animated.Value(1));
  // True only until the first effect run, which would otherwise play the icon animation on mount.
  const first = useRef(true);
  // The weight follows the same 300 ms as the colour, one Roboto weight at a time.
  const [weight, setWeight] = useState(() => labelWeightAt(selected ? 1 : 0));
  // A font weight is a style name and not a number to blend, so it goes through React state.
  // Setting the weight it already has causes no needless updates, so the label changes only as a
  // new step is reached; the cleanup stops updates after unmount.
  useEffect(() => {
    const id = progress.addListener(({ value }) => setWeight(labelWeightAt(value)));
    return () => progress.removeListener(id);
  }, [progress]);

  useEffect(() => {
    // Stays on the JavaScript driver, where the listener above and the label colour follow each
    // value.
    Animated.timing(progress, { toValue: selected ? 1 : 0, duration: animationMs, useNativeDriver: false }).start();
    if (first.current) {
      first.current = false;
      return;
    }
    // Back to nothing before growing again. This happens on the tab that gains the selection and
    // on the one that loses it, as both swap their glyph in the same render.
    iconScale.setValue(0);
    Animated.timing(iconScale, { toValue: 1, duration: animationMs, useNativeDriver }).start();
  }, [selected, progress, iconScale]);

  const idle = withOpacity(colors.onSurface, 0.7);
  // The icon takes its new colour at once, hidden by its restart from zero scale, while the label
  // fades between the same two colours.
  const color = selected ? colors.primary : idle;
  const labelColor = progress.interpolate({ inputRange: [0, 1], outputRange: [idle, colors.primary] });

  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      aria-selected={selected}
      accessibilityLabel={item.label}
      testID={`nav-item-${item.label}`}
      style={[styles.item, { width: geometry.itemWidth, marginLeft: gapBefore }]}
    >
      <Animated.View style={{ transform: [{ scale: iconScale }] }}>
        <MaterialIcon
          icon={selected ? item.selectedIcon : item.icon}
          size={geometry.iconSize}
          color={color}
          testID={`nav-item-${item.label}-icon`}
        />
      </Animated.View>
      <Animated.Text
        numberOfLines={1}
        style={[
          theme.textTheme.labelSmall,
          roboto(weight),
          { fontSize: geometry.labelSize, lineHeight: geometry.labelSize * 1.3, letterSpacing: 0, color: labelColor },
        ]}
      >
        {item.label}
      </Animated.Text>
    </Pressable>
  );
}

/**
 * The highlight is anchored at left 0 so that translateX alone places it. The add holder's left
 * edge starts at the middle, and the negative margin of half its diameter set above centres it.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    borderRadius: 30,
    borderWidth: barBorderWidth,
    overflow: 'visible',
  },
  highlightBox: { position: 'absolute', left: 0, alignItems: 'center', justifyContent: 'center' },
  row: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  item: { alignItems: 'center', justifyContent: 'center' },
  addHolder: { position: 'absolute', left: '50%' },
  add: { flex: 1, borderWidth: 4, alignItems: 'center', justifyContent: 'center' },
});
