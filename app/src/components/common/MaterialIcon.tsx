import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import type { IconData } from '../../domain/icons';
import { outlinedIconFont, roundIconFont } from './material-icon-font';

/** The outlined and round Material fonts use the same code points as the filled one. */
const OutlinedIcons = createIconSet(glyphMap, 'MaterialIconsOutlined', outlinedIconFont);
const RoundIcons = createIconSet(glyphMap, 'MaterialIconsRound', roundIconFont);

const iconSets = { filled: MaterialIcons, outlined: OutlinedIcons, round: RoundIcons } as const;

/** The icon fonts by style, each as the font table that expo-font loads. */
export const materialIconFonts = {
  filled: MaterialIcons.font,
  outlined: { MaterialIconsOutlined: outlinedIconFont },
  round: { MaterialIconsRound: roundIconFont },
};

type GlyphName = keyof typeof glyphMap;

/**
 * Material names are written with underscores ("insert_chart"); the glyph map uses dashes.
 * A name the font lacks draws as a question mark rather than failing the screen.
 */
export function glyphName(glyph: string): GlyphName {
  const name = glyph.replace(/_/g, '-');
  return name in glyphMap ? (name as GlyphName) : 'help-outline';
}

export interface MaterialIconProps {
  icon: IconData;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function MaterialIcon({ icon, size = 24, color, style, testID }: MaterialIconProps) {
  const Icons = iconSets[icon.style];
  return <Icons name={glyphName(icon.glyph)} size={size} color={color} style={style} testID={testID} />;
}

const glyphFonts = StyleSheet.create({
  filled: { fontFamily: MaterialIcons.getFontFamily(), fontWeight: 'normal', fontStyle: 'normal' },
  outlined: { fontFamily: OutlinedIcons.getFontFamily(), fontWeight: 'normal', fontStyle: 'normal' },
  round: { fontFamily: RoundIcons.getFontFamily(), fontWeight: 'normal', fontStyle: 'normal' },
});

/**
 * The same glyph as `MaterialIcon` as one plain text, its size and colour in `style`: for rows that a list
 * draws by the screenful, where the icon component's own work would cost more than the row.
 */
export function MaterialGlyph({ icon, style }: { icon: IconData; style: StyleProp<TextStyle> }) {
  return (
    <Text selectable={false} allowFontScaling={false} style={[style, glyphFonts[icon.style]]}>
      {String.fromCodePoint(glyphMap[glyphName(icon.glyph)])}
    </Text>
  );
}
