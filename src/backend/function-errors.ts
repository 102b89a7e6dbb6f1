/**
 * Decoding a failed server-function call into `FunctionErrorDetails`. The standard client attaches the
 * HTTP response to the error as `context`; its body is read from a copy so the original stays unread.
 */
import { isNonBlankText } from '../core/text';

export interface FunctionErrorDetails {
  code: string | null;
  message: string;
  status: number | null;
}

interface ResponseLike {
  status: number;
  clone(): { text(): Promise<string> };
}

/**
 * Judges by shape, not class: a `TypeError` left in `context` has no numeric `status` and is
 * refused.
 */
function isResponseLike(value: unknown): value is ResponseLike {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<ResponseLike>;
  return typeof candidate.status === 'number' && typeof candidate.clone === 'function';
}

function textForm(error: unknown): string {
  try {
    // Conversion can itself throw, for example on an object created without a prototype.
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

export async function decodeFunctionError(error: unknown): Promise<FunctionErrorDetails> {
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : null;
  const fallback = record && isNonBlankText(record.message) ? record.message : textForm(error);
  if (!record) return { code: null, message: fallback, status: null };
  const response = record.context;
  if (!isResponseLike(response)) {
    // Any text message is kept here, even an empty one, for which `fallback` would hold the text
    // form instead.
    return {
      code: null,
      message: typeof record.message === 'string' ? record.message : fallback,
      status: null,
    };
  }
  const status = response.status;
  let body: unknown;
  try {
    // Reading and parsing share one `try`, so a broken stream and an HTML error page both end with
    // the fallback message and the known status.
    body = JSON.parse(await response.clone().text());
  } catch {
    return { code: null, message: fallback, status };
  }
  // JSON `null` and plain values become an empty record, so the lookups below cannot throw.
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const code = typeof fields.code === 'string' ? fields.code : null;
  const message = [fields.error, fields.message].find(isNonBlankText) ?? fallback;
  return { code, message, status };
}
