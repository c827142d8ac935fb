import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ThemeProvider } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { useAppTheme } from '../../core/theme';
import { useBackToClose } from '../../navigation/navigator';
import type { DateRange } from './transaction-filter-rules';

// The toolkit's own texts stay US English, as everywhere in the app.
registerTranslation('en', en);

/** The first day the picker offers. */
export const firstPickableDay = new Date(2020, 0, 1);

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

/** The date-range picker in the app's colours, from 1 January 2020 to today. */
export function PeriodPicker({ visible, period, onConfirm, onDismiss }: PeriodPickerProps) {
  const theme = useAppTheme();
  useBackToClose(onDismiss);
  const pickerTheme = useMemo(() => {
    const look = theme.components.datePicker;
    return {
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
        elevation: { ...theme.colors.elevation, level3: look.background },
      },
    };
  }, [theme]);
  // Today's end, so the current day stays pickable whatever the hour.
  const today = new Date();
  today.setHours(23, 59, 59, 999);

  return (
    <ThemeProvider theme={pickerTheme}>
      <DatePickerModal
        locale="en"
        mode="range"
        visible={visible}
        startDate={period?.first}
        endDate={period?.last}
        validRange={{ startDate: firstPickableDay, endDate: today }}
        // The picker draws today in its selection colour; the mark gives it the theme's own.
        dayContent={(day) => <TodayMark {...day} />}
        dayContentPosition="center"
        // Material names: the toolkit's defaults are not in the app's icon font.
        editIcon="edit"
        calendarIcon="calendar_today"
        onDismiss={onDismiss}
        onConfirm={({ startDate, endDate }) => {
          if (startDate === undefined) return onDismiss();
          // A range confirmed with its first day alone is that one day.
          onConfirm({ first: startDate, last: endDate ?? startDate });
        }}
      />
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  today: { width: '100%', height: '100%', borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
});
