import { useMemo, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button, IconButton, Portal, ThemeProvider } from 'react-native-paper';
import { Calendar, en, registerTranslation } from 'react-native-paper-dates';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme, withOpacity } from '../../core/theme';
import { useEscapeToClose } from '../../navigation/escape-key';
import { useBackToClose } from '../../navigation/navigator';
import { MaterialIcon } from '../common/MaterialIcon';
import type { DateRange } from '../../domain/transaction-filter';

// The toolkit's own texts stay US English, as everywhere in the app.
registerTranslation('en', en);

/** The first day the picker offers. */
export const firstPickableDay = new Date(2020, 0, 1);

/** Above this width the picker is a rounded card over the screen instead of filling it. */
const wideScreen = 650;

const headerDay = new Intl.DateTimeFormat('en', { month: 'short', day: 'numeric' });
const closeIcon = { glyph: 'close', style: 'filled' } as const;

export interface PeriodPickerProps {
  visible: boolean;
  /** The range it opens on. */
  period: DateRange | null;
  onConfirm: (period: DateRange) => void;
  onDismiss: () => void;
}

/** Today's day, unless chosen: its number in white on secondary, laid over the picker's own day. */
export function TodayMark({ day, isToday, selected }: { day: number; isToday: boolean; selected: boolean }) {
  const theme = useAppTheme();
  if (!isToday || selected) return null;
  const look = theme.components.datePicker;
  return (
    <View style={[styles.today, { backgroundColor: look.todayBackground }]} testID="period-picker-today">
      <Text style={[theme.fonts.bodySmall, { color: look.todayText }]}>{day}</Text>
    </View>
  );
}

/**
 * The toolkit's range calendar in a frame of the app's: a primary header with the chosen days, close and
 * save, over the days in the field colour; from 1 January 2020 to today.
 */
export function PeriodPicker({ visible, period, onConfirm, onDismiss }: PeriodPickerProps) {
  const theme = useAppTheme();
  const look = theme.components.datePicker;
  const insets = useSafeAreaInsets();
  const wide = useWindowDimensions().width > wideScreen;
  useBackToClose(onDismiss);
  useEscapeToClose(onDismiss, visible);
  const [range, setRange] = useState<{ startDate?: Date; endDate?: Date }>({
    startDate: period?.first,
    endDate: period?.last,
  });
  // The calendar colours its days from the toolkit's roles: hand it the picker's look under those names.
  const calendarTheme = useMemo(
    () => ({
      ...theme,
      roundness: look.radius / 4,
      colors: {
        ...theme.colors,
        primary: look.selectedDayBackground,
        onPrimary: look.selectedDayText,
        primaryContainer: look.rangeBackground,
        onPrimaryContainer: look.dayText,
        onSurface: look.dayText,
        onSurfaceVariant: look.dayText,
        elevation: { ...theme.colors.elevation, level3: look.dayBackground },
      },
    }),
    [theme, look],
  );
  // Today's end, so the current day stays pickable whatever the hour.
  const today = new Date();
  today.setHours(23, 59, 59, 999);

  if (!visible) return null;
  const save = () => {
    // A range confirmed with its first day alone is that one day.
    if (range.startDate === undefined) onDismiss();
    else onConfirm({ first: range.startDate, last: range.endDate ?? range.startDate });
  };
  const headerText = { color: look.headerText };
  const emptyText = { color: withOpacity(look.headerText, 0.6) };

  return (
    <Portal>
      <View style={[StyleSheet.absoluteFill, styles.backdrop, { backgroundColor: theme.colors.backdrop }]}>
        <View
          style={[
            styles.frame,
            wide && [styles.card, { borderRadius: look.radius }],
            { backgroundColor: look.background },
          ]}
          testID="period-picker"
        >
          <View
            style={[styles.header, { backgroundColor: look.headerBackground, paddingTop: wide ? 0 : insets.top }]}
            testID="period-picker-header"
          >
            <View style={styles.actions}>
              <IconButton
                icon={({ size }) => <MaterialIcon icon={closeIcon} size={size} color={look.headerText} />}
                onPress={onDismiss}
                accessibilityLabel="Close"
                testID="react-native-paper-dates-close"
              />
              <Button textColor={look.headerText} onPress={save} testID="react-native-paper-dates-save">
                Save
              </Button>
            </View>
            <View style={styles.chosen}>
              <Text style={[theme.textTheme.labelMedium, headerText]}>Select period</Text>
              <Text style={[theme.textTheme.headlineMedium, headerText]} testID="period-picker-range">
                <Text style={range.startDate ? headerText : emptyText}>
                  {range.startDate ? headerDay.format(range.startDate) : 'Start'}
                </Text>
                {' - '}
                <Text style={range.endDate ? headerText : emptyText}>
                  {range.endDate ? headerDay.format(range.endDate) : 'End'}
                </Text>
              </Text>
            </View>
          </View>
          <ThemeProvider theme={calendarTheme}>
            <View style={styles.calendar}>
              <Calendar
                locale="en"
                mode="range"
                startDate={range.startDate}
                endDate={range.endDate}
                onChange={({ startDate, endDate }) => setRange({ startDate, endDate })}
                validRange={{ startDate: firstPickableDay, endDate: today }}
                // The calendar draws today in its selection colour; the mark gives it the theme's own.
                dayContent={(day) => <TodayMark {...day} />}
                dayContentPosition="center"
              />
            </View>
          </ThemeProvider>
        </View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  backdrop: { alignItems: 'center', justifyContent: 'center' },
  frame: { flex: 1, width: '100%', overflow: 'hidden' },
  card: { maxWidth: 400, maxHeight: 600 },
  header: { paddingBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 4 },
  chosen: { paddingHorizontal: 24, gap: 4 },
  calendar: { flex: 1 },
  today: { width: '100%', height: '100%', borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
});
