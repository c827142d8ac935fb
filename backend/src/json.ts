// JSON from clients (bodies, websocket frames), read once at the edge.

/**
 * Deeper than this is no real row, argument or frame; writing such a value back out
 * (JSON.stringify, Postgres' own parser) would exhaust the stack.
 */
export const MAX_JSON_DEPTH = 512;

/** True when the text opens more than `max` arrays or objects inside one another. */
function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** JSON.parse that also refuses nesting past MAX_JSON_DEPTH; both failures are a SyntaxError. */
export function parseClientJson(text: string): unknown {
  if (nestsDeeper(text, MAX_JSON_DEPTH)) throw new SyntaxError(`JSON nests deeper than ${MAX_JSON_DEPTH} levels`);
  return JSON.parse(text);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A request body as text; a TypeError when it is not valid UTF-8 (it would be stored with replacement characters). */
export function decodeUtf8(body: Buffer): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new TypeError('the body is not valid UTF-8');
  }
}
