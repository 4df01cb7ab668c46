// Small helpers of the cloud's HTTP side: JSON bodies with a size limit, JSON answers, cookies.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Thrown inside a route to choose its answer: startCloud turns it into a JSON reply with this
 * status, code and message.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export async function readJson(
  req: IncomingMessage,
  maxBytes: number,
): Promise<Record<string, unknown>> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Tested before the chunk is kept, so parts never holds more than maxBytes. A limit of 1500000
    // is reported as 1.5 MB.
    if (size > maxBytes) {
      throw new HttpError(
        413,
        'too_large',
        `The request is larger than the ${(maxBytes / 1_000_000).toFixed(1)} MB taken here.`,
      );
    }
    parts.push(chunk as Buffer);
  }
  if (size === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(parts).toString('utf8'));
  } catch {
    throw new HttpError(400, 'bad_json', 'The request body is not JSON.');
  }
  // typeof gives 'object' for null and for arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'bad_json', 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

export function answer(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // The length header counts bytes, not characters: "é" with its quotes is 3 characters but 4
  // bytes.
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(bytes);
}

export function cookie(req: IncomingMessage, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    // Cutting at the first '=' keeps later ones in the value: 'a=b=c' gives 'b=c' for a.
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}
