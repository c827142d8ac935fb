/** Turns an ARGB hex text ("ff1e88e5") into a CSS colour the toolkit understands. */
export function argb(hex: string): string {
  if (!/^[0-9a-fA-F]{8}$/.test(hex)) throw new Error(`Not an ARGB colour: "${hex}"`);
  const alpha = parseInt(hex.slice(0, 2), 16);
  const rgb = hex.slice(2).toLowerCase();
  return alpha === 255 ? `#${rgb}` : withOpacity(`#${rgb}`, alpha / 255);
}

/**
 * The same colour at the given opacity (0..1). Accepts "#rrggbb", "#rrggbbaa" and "rgb(…)"/"rgba(…)"
 * (the toolkit's own roles are written so).
 */
export function withOpacity(color: string, opacity: number): string {
  const hex = /^#([0-9a-fA-F]{6})([0-9a-fA-F]{2})?$/.exec(color);
  const functional = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(color);
  let r: number, g: number, b: number, baseAlpha: number;
  if (hex) {
    const [, rgb = '', alpha] = hex;
    const value = parseInt(rgb, 16);
    [r, g, b] = [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
    baseAlpha = alpha === undefined ? 1 : parseInt(alpha, 16) / 255;
  } else if (functional) {
    const [, red, green, blue, alpha] = functional;
    [r, g, b] = [Number(red), Number(green), Number(blue)];
    baseAlpha = alpha === undefined ? 1 : Number(alpha);
  } else {
    throw new Error(`Expected a #rrggbb or rgba() colour, got "${color}"`);
  }
  const a = Math.round(baseAlpha * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}
