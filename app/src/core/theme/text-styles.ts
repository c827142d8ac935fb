import { configureFonts } from 'react-native-paper';
import type { MD3Type, MD3Typescale } from 'react-native-paper/lib/typescript/types';

export type TextStyleName = Exclude<keyof MD3Typescale, 'default'>;
/** The weights the app draws; no other Roboto file is shipped to a browser. */
export type FontWeight = '400' | '500' | '600' | '700';

/** Roboto is loaded one file per weight; each weight has its own family name. */
const robotoFamilies: Record<FontWeight, string> = {
  '400': 'Roboto_400Regular',
  '500': 'Roboto_500Medium',
  '600': 'Roboto_600SemiBold',
  '700': 'Roboto_700Bold',
};

/** Family and weight for Roboto at a weight; use it whenever a style changes its weight. */
export function roboto(weight: FontWeight): { fontFamily: string; fontWeight: FontWeight } {
  return { fontFamily: robotoFamilies[weight], fontWeight: weight };
}

/**
 * Size and weight are the app's; letter spacing and line height follow Material 3's type scale, the
 * line height kept in Material's proportion to the size (Material size in `m3`).
 */
const scale: Record<
  TextStyleName,
  { size: number; weight: FontWeight; letterSpacing: number; m3: { size: number; lineHeight: number } }
> = {
  displayLarge: { size: 57, weight: '700', letterSpacing: -0.25, m3: { size: 57, lineHeight: 64 } },
  displayMedium: { size: 45, weight: '700', letterSpacing: 0, m3: { size: 45, lineHeight: 52 } },
  displaySmall: { size: 36, weight: '700', letterSpacing: 0, m3: { size: 36, lineHeight: 44 } },
  headlineLarge: { size: 32, weight: '700', letterSpacing: 0, m3: { size: 32, lineHeight: 40 } },
  headlineMedium: { size: 24, weight: '600', letterSpacing: 0, m3: { size: 28, lineHeight: 36 } },
  headlineSmall: { size: 20, weight: '600', letterSpacing: 0, m3: { size: 24, lineHeight: 32 } },
  titleLarge: { size: 22, weight: '600', letterSpacing: 0, m3: { size: 22, lineHeight: 28 } },
  titleMedium: { size: 16, weight: '500', letterSpacing: 0.15, m3: { size: 16, lineHeight: 24 } },
  titleSmall: { size: 14, weight: '500', letterSpacing: 0.1, m3: { size: 14, lineHeight: 20 } },
  bodyLarge: { size: 16, weight: '400', letterSpacing: 0.15, m3: { size: 16, lineHeight: 24 } },
  bodyMedium: { size: 14, weight: '400', letterSpacing: 0.25, m3: { size: 14, lineHeight: 20 } },
  bodySmall: { size: 12, weight: '400', letterSpacing: 0.4, m3: { size: 12, lineHeight: 16 } },
  labelLarge: { size: 16, weight: '500', letterSpacing: 0.1, m3: { size: 14, lineHeight: 20 } },
  labelMedium: { size: 14, weight: '500', letterSpacing: 0.5, m3: { size: 12, lineHeight: 16 } },
  labelSmall: { size: 11, weight: '500', letterSpacing: 0.5, m3: { size: 11, lineHeight: 16 } },
};

export type AppTextStyle = MD3Type & { color: string };
export type AppTextTheme = Record<TextStyleName, AppTextStyle>;

export const textStyleNames = Object.keys(scale) as TextStyleName[];

export const AppTextStyles = {
  /** The fifteen text styles, all Roboto, all in the given colour. */
  getTextTheme(color: string): AppTextTheme {
    const theme = {} as AppTextTheme;
    for (const name of textStyleNames) {
      const { size, weight, letterSpacing, m3 } = scale[name];
      theme[name] = {
        ...roboto(weight),
        fontSize: size,
        letterSpacing,
        lineHeight: Math.round((size * m3.lineHeight) / m3.size),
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
