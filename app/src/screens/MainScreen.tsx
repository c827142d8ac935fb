import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { CustomNavBar } from '../components/nav-bar/CustomNavBar';
import { navBarFrame } from '../components/nav-bar/nav-bar-geometry';
import { useAppTheme } from '../core/theme';
import { SizeConfig } from '../core/utils/size-config';
import { OfflineStatus } from '../components/common/OfflineStatus';
import { useMessagesAbove } from '../components/common/toast';
import { installScreens } from '../navigation/routes';
import { useDueOccurrences } from '../providers/recurring-provider';
import { mainTabs, QuickSheet } from './main-tabs';
import { signedInScreens } from './signed-in-screens';

// The screens behind this one come with its code.
installScreens(signedInScreens);

export function MainScreen() {
  const theme = useAppTheme();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [sheetOpen, setSheetOpen] = useState(false);
  const Tab = mainTabs[selectedIndex]?.screen;
  useDueOccurrences();

  // Messages float above the whole bar, add button included, while the bar is what the person sees.
  const bar = navBarFrame(SizeConfig.screenWidth, SizeConfig.screenHeight);
  const barTop = useSafeAreaInsets().bottom + bar.gapBelow + bar.height;
  useMessagesAbove(barTop, useIsFocused() && !sheetOpen);

  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.appColors.surface }]} testID="main-screen">
      <OfflineStatus />
      <View style={styles.body}>
        {/* The key builds the tab afresh on every switch, so no tab keeps its state. */}
        <View style={styles.body} key={selectedIndex}>
          {Tab ? <Tab /> : null}
        </View>
        <View style={styles.bar} pointerEvents="box-none">
          <CustomNavBar
            items={mainTabs}
            selectedIndex={selectedIndex}
            onTap={setSelectedIndex}
            onAdd={() => setSheetOpen(true)}
          />
        </View>
      </View>
      {/* Drawn in the page rather than in a modal, so screens pushed from the sheet and the
          feedback messages appear above it. */}
      {sheetOpen && (
        <View style={StyleSheet.absoluteFill}>
          <QuickSheet onClose={() => setSheetOpen(false)} />
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
});
