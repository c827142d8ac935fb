import { configureFonts } from 'react-native-paper';
import type { MD3Type, MD3Typescale } from 'react-native-paper/lib/typescript/types';

export type TextStyleName = Exclude<keyof MD3Typescale, 'default'>;
export type FontWeight = '100' | '200' | '300' | '400' | '500' | '600' | '700' | '800' | '900';

/** Roboto is loaded one file per weight; each weight has its own family name. */
const robotoFamilies: Record<FontWeight, string> = {
  '100': 'Roboto_100Thin',
  '200': 'Roboto_200ExtraLight',
  '300': 'Roboto_300Light',
  '400': 'Roboto_400Regular',
  '500': 'Roboto_500Medium',
  '600': 'Roboto_600SemiBold',
  '700': 'Roboto_700Bold',
  '800': 'Roboto_800ExtraBold',
  '900': 'Roboto_900Black',
};

/** Family and weight for Roboto at a weight; use it whenever a style changes its weight. */
export function roboto(weight: FontWeight): { fontFamily: string; fontWeight: FontWeight } {
  return { fontFamily: robotoFamilies[weight], fontWeight: weight };
}

const scale: Record<TextStyleName, { size: number; weight: FontWeight; letterSpacing?: number }> = {
  displayLarge: { size: 57, weight: '700' },
  displayMedium: { size: 45, weight: '700' },
  displaySmall: { size: 36, weight: '700' },
  headlineLarge: { size: 32, weight: '700' },
  headlineMedium: { size: 24, weight: '600' },
  headlineSmall: { size: 20, weight: '600' },
  titleLarge: { size: 22, weight: '600' },
  titleMedium: { size: 16, weight: '500', letterSpacing: 0.15 },
  titleSmall: { size: 14, weight: '500', letterSpacing: 0.1 },
  bodyLarge: { size: 16, weight: '400' },
  bodyMedium: { size: 14, weight: '400' },
  bodySmall: { size: 12, weight: '400' },
  labelLarge: { size: 16, weight: '500' },
  labelMedium: { size: 14, weight: '500', letterSpacing: 0.5 },
  labelSmall: { size: 11, weight: '500', letterSpacing: 0.5 },
};

export type AppTextStyle = MD3Type & { color: string };
export type AppTextTheme = Record<TextStyleName, AppTextStyle>;

export const textStyleNames = Object.keys(scale) as TextStyleName[];

export const AppTextStyles = {
  /** The fifteen text styles, all Roboto, all in the given colour. */
  getTextTheme(color: string): AppTextTheme {
    const theme = {} as AppTextTheme;
    for (const name of textStyleNames) {
      const { size, weight, letterSpacing } = scale[name];
      theme[name] = {
        ...roboto(weight),
        fontSize: size,
        // Letter spacing left unset keeps the font's own (0).
        letterSpacing: letterSpacing ?? 0,
        lineHeight: Math.round(size * 1.3),
        color,
      };
    }
    return theme;
  },

  /** The toolkit's font table built from the same scale (colour is applied by the theme). */
  paperFonts(): MD3Typescale {
    const config: Partial<Record<TextStyleName, MD3Type>> = {};
    for (const [name, { color: _color, ...style }] of Object.entries(AppTextStyles.getTextTheme('#000000'))) {
      config[name as TextStyleName] = style;
    }
    return configureFonts({ config });
  },
};
