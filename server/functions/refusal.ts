/**
 * A refusal of a server function: HTTP status, code and one complete sentence, shared by every function. The body is
 * `{ code, error: "<CODE>: <sentence>" }`, so the text the device stores as its last error carries the
 * words its failure guidance looks for ("ALLOCATION" and "EXCEED", "SUBSTITUT" and "AUTH", "CONFLICT").
 * Sentences therefore avoid those words where they would point the guidance at the wrong cause.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly sentence: string,
  ) {
    super(`${code}: ${sentence}`);
    this.name = 'Refusal';
  }
}

export function refusalResponse(refusal: Refusal): Response {
  return Response.json({ code: refusal.code, error: refusal.message }, { status: refusal.status });
}

export const malformed = (sentence: string) => new Refusal(400, 'MALFORMED_PAYLOAD', sentence);
