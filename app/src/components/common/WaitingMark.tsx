import { View } from 'react-native';

import { offlineTexts } from '../../domain/offline-texts';
import { MaterialIcon } from './MaterialIcon';

const waitingIcon = { glyph: 'schedule', style: 'outlined' } as const;

/** The clock beside a balance that counts changes still waiting on the device. */
export function WaitingMark({ size, color, testID }: { size: number; color: string; testID?: string }) {
  return (
    <View accessibilityLabel={offlineTexts.waitingBalance} testID={testID}>
      <MaterialIcon icon={waitingIcon} size={size} color={color} />
    </View>
  );
}
