/**
 * The one way the backend turns a request body into JSON. Arrays and objects may nest at most
 * `MAX_JSON_DEPTH` levels: far more than any document the devices send, and far less than what would
 * exhaust the stack of whatever walks the value next (serialising it again, the database's own parser).
 * The depth is measured on the text, before anything is built from it.
 */
import { badRequest, type GatewayError } from './errors';

export const MAX_JSON_DEPTH = 64;

export type BoundedJson = { ok: true; value: unknown } | { ok: false; failure: 'not-json' | 'too-deep' };

/** True when the brackets of `text`, outside its strings, nest deeper than `maxDepth`. */
export function nestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c)
        index += 1; // a backslash: the next character is escaped
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x5b || char === 0x7b) {
      depth += 1;
      if (depth > maxDepth) return true;
    } else if (char === 0x5d || char === 0x7d) depth -= 1;
  }
  return false;
}

export function parseBoundedJson(text: string, maxDepth = MAX_JSON_DEPTH): BoundedJson {
  if (nestsDeeperThan(text, maxDepth)) return { ok: false, failure: 'too-deep' };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, failure: 'not-json' };
  }
}

/** The refusal of a body nested past the limit, in the gateway's error shape under the surface's code. */
export function tooDeepError(code: string): GatewayError {
  return badRequest(
    code,
    'The JSON body is nested too deeply',
    `Arrays and objects may nest at most ${MAX_JSON_DEPTH} levels.`,
  );
}
