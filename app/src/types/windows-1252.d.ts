// The package's own declarations are not reached through its "exports".
declare module 'windows-1252' {
  export function decode(buffer: Uint8Array, options?: { mode: 'fatal' | 'replacement' }): string;
}
