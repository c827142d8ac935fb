/**
 * The Escape key on the web build closes what is drawn on top: a dialog, a menu or a sheet. Each of them
 * takes part with `useEscapeToClose` while it is shown; the last one opened closes first, and one that a
 * screen was later pushed over stays (Escape never closes a screen).
 */
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { navigationRef } from './navigator';

interface Layer {
  close: () => void;
  /** Screens on the stack when it opened. */
  stackLength: number;
}

export class EscapeLayers {
  private readonly layers: Layer[] = [];

  constructor(private readonly stackLength: () => number) {}

  /** Adds a layer over everything open; returns its removal. */
  add(close: () => void): () => void {
    const layer = { close, stackLength: this.stackLength() };
    this.layers.push(layer);
    return () => {
      const index = this.layers.indexOf(layer);
      if (index >= 0) this.layers.splice(index, 1);
    };
  }

  /** Closes the top layer unless a screen sits over it; true when one was closed. */
  press(): boolean {
    const top = this.layers[this.layers.length - 1];
    if (!top || top.stackLength < this.stackLength()) return false;
    this.layers.pop();
    top.close();
    return true;
  }
}

const layers = new EscapeLayers(() =>
  navigationRef.isReady() ? (navigationRef.getRootState()?.routes.length ?? 1) : 1,
);
let listening = false;

function listen(): void {
  if (listening || Platform.OS !== 'web' || typeof document === 'undefined') return;
  listening = true;
  // In the capture phase: a focused text field stops its keys from bubbling up to the document.
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && !event.defaultPrevented && layers.press()) event.preventDefault();
    },
    true,
  );
}

/** While `shown`, Escape calls `onClose` (when nothing opened later is still on top). */
export function useEscapeToClose(onClose: () => void, shown = true): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!shown) return;
    listen();
    return layers.add(() => close.current());
  }, [shown]);
}
