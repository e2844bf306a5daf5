/** The development back end's HTTP helpers: CORS, JSON and text answers, error shape and request bodies. */
import type { IncomingMessage, ServerResponse } from 'node:http';

const MAX_BODY_BYTES = 1024 * 1024;

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  // "*" does not cover Authorization, so the requested names are echoed.
  const requested = req.headers['access-control-request-headers'];
  res.setHeader(
    'Access-Control-Allow-Headers',
    typeof requested === 'string' && requested
      ? requested
      : 'Content-Type, Authorization, Accept, X-Dev-Fault',
  );
  res.setHeader('Access-Control-Expose-Headers', 'Content-Type, Content-Length');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

export function sendText(res: ServerResponse, status: number, text: string, contentType: string): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': body.length });
  res.end(body);
}

/** A JSON answer whose body goes out in pieces of 256 KiB at `megabytesPerSecond`, as a network would carry it. */
export function sendJsonAt(
  res: ServerResponse,
  status: number,
  value: unknown,
  megabytesPerSecond: number,
): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  const piece = 256 * 1024;
  const gapMs = (piece / (megabytesPerSecond * 1_000_000)) * 1000;
  const started = performance.now();
  const next = (at: number) => {
    if (res.destroyed) return;
    const end = Math.min(body.length, at + piece);
    if (end === body.length) return void res.end(body.subarray(at));
    res.write(body.subarray(at, end));
    const due = started + (end / piece) * gapMs;
    setTimeout(() => next(end), Math.max(0, due - performance.now()));
  };
  next(0);
}

/** An error answer in the back end's own shape. */
export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { Status: 1, Message: message, Data: null });
}

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new BadRequest('Request body too large', 413);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The request body as a JSON object; anything else is a 400. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('Request body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
