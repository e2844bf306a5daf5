/** Reading a fetch response's body: decoded as its parts arrive, so a large body is text soon after its last byte. */
export interface ResponseBody {
  readonly text: string;
  bytes(): Uint8Array;
}

export async function readResponseBody(response: Response): Promise<ResponseBody> {
  const reader = response.body?.getReader();
  if (!reader) {
    const buffer = new Uint8Array(await response.arrayBuffer());
    return { text: new TextDecoder().decode(buffer), bytes: () => buffer };
  }
  const decoder = new TextDecoder();
  const chunks: Uint8Array[] = [];
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    text += decoder.decode(value, { stream: true });
  }
  text += decoder.decode();
  return { text, bytes: () => joined(chunks) };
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
