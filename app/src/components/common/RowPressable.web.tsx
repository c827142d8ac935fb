import type { KeyboardEvent } from 'react';
import { View } from 'react-native';

import type { RowPressableProps } from './RowPressable';

// Hover and press shades as one rule of the page's style sheet: no listener nor state in each row.
const PRESS_RULE =
  '[data-row-press]{cursor:pointer;transition:150ms background-color}' +
  '[data-row-press]:hover{background-color:rgba(128,128,128,0.08)}' +
  '[data-row-press]:active{background-color:rgba(128,128,128,0.16)}';

let ruleAdded = false;

function addPressRule(): void {
  if (ruleAdded || typeof document === 'undefined') return;
  ruleAdded = true;
  const sheet = document.createElement('style');
  sheet.textContent = PRESS_RULE;
  document.head.appendChild(sheet);
}

const pressMark = { rowPress: '' };

/**
 * A pressable row of a long list in a browser: a button element's role, click and keys, and the page's
 * hover and press shades, so a screenful of rows draws quickly.
 */
export function RowPressable({ onPress, style, testID, children }: RowPressableProps) {
  addPressRule();
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onPress();
  };
  // react-native-web hands these to the element as they are.
  const web = { onClick: onPress, onKeyDown, dataSet: pressMark } as object;
  return (
    <View role="button" style={style} testID={testID} {...web}>
      {children}
    </View>
  );
}
