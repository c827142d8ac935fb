import type { TextStyle } from 'react-native';

/**
 * The large amount fields: no border and no focus outline (the web draws one), and free to shrink
 * below the width a browser gives an input of that font size, which would push the page sideways.
 */
export const bareInput: TextStyle = { borderWidth: 0, outlineStyle: 'solid', outlineWidth: 0, minWidth: 0 };
