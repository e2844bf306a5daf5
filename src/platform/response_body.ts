/**
 * Reading a fetch response's body: decoded, and a JSON list of records parsed, as its parts arrive, so a large
 * body is text and value soon after its last byte.
 */
import { ArrivingJson } from './arriving_json';

export interface ResponseBody {
  readonly text: string;
  bytes(): Uint8Array;
  /** The body as JSON, exactly as `JSON.parse(text)`. */
  json(): unknown;
}

export async function readResponseBody(response: Response): Promise<ResponseBody> {
  const reader = response.body?.getReader();
  if (!reader) {
    const buffer = new Uint8Array(await response.arrayBuffer());
    const text = new TextDecoder().decode(buffer);
    return { text, bytes: () => buffer, json: () => JSON.parse(text) };
  }
  const decoder = new TextDecoder();
  const chunks: Uint8Array[] = [];
  const json = new ArrivingJson();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    const piece = decoder.decode(value, { stream: true });
    text += piece;
    json.push(piece);
  }
  const last = decoder.decode();
  text += last;
  json.push(last);
  return { text, bytes: () => joined(chunks), json: () => json.result(text) };
}

function joined(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  chunks.splice(0, chunks.length, all);
  return all;
}
