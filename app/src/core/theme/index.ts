export { AppTheme, navigationTheme, type AppThemeData, type AppColors, type AppComponentStyles } from './app-theme';
export { AppTextStyles, roboto, type AppTextStyle, type AppTextTheme, type TextStyleName } from './text-styles';
export { argb, withOpacity } from './colors';
export { useAppTheme } from './use-app-theme';
