import { Text, View } from 'react-native';

import { roboto, useAppTheme } from '../../core/theme';
import { italianEuro } from '../../domain/format';
import type { IconData } from '../../domain/icons';
import { MaterialIcon } from '../common/MaterialIcon';
import { cardStyles } from './card-style';

export interface StatisticCardProps {
  title: string;
  value: number;
  icon: IconData;
  /** CSS colour of the icon. */
  color: string;
  testID?: string;
}

/** One average: its icon in the card's colour, the title and the amount in euro. */
export function StatisticCard({ title, value, icon, color, testID }: StatisticCardProps) {
  const theme = useAppTheme();
  return (
    <View style={[cardStyles.card, { backgroundColor: theme.components.card, gap: 8 }]} testID={testID}>
      <MaterialIcon icon={icon} size={32} color={color} />
      <Text style={theme.textTheme.titleSmall}>{title}</Text>
      <Text style={[theme.textTheme.titleLarge, roboto('700')]} testID={testID && `${testID}-value`}>
        {italianEuro(value)}
      </Text>
    </View>
  );
}
