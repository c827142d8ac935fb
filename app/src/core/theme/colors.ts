/** Turns an ARGB hex text ("ff1e88e5") into a CSS colour the toolkit understands. */
export function argb(hex: string): string {
  if (!/^[0-9a-fA-F]{8}$/.test(hex)) throw new Error(`Not an ARGB colour: "${hex}"`);
  const alpha = parseInt(hex.slice(0, 2), 16);
  const rgb = hex.slice(2).toLowerCase();
  return alpha === 255 ? `#${rgb}` : withOpacity(`#${rgb}`, alpha / 255);
}

/** The same colour at the given opacity (0..1). Accepts "#rrggbb" or "#rrggbbaa". */
export function withOpacity(color: string, opacity: number): string {
  const match = /^#([0-9a-fA-F]{6})([0-9a-fA-F]{2})?$/.exec(color);
  if (!match) throw new Error(`Expected a #rrggbb colour, got "${color}"`);
  const value = parseInt(match[1], 16);
  const baseAlpha = match[2] === undefined ? 1 : parseInt(match[2], 16) / 255;
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  const a = Math.round(baseAlpha * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}
