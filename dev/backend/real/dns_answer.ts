// The operator's resolvers answer every A question with their own address, so an answer names the resolver that gave it.

/** The reply to one DNS query (UDP wire form), or null for a packet that is not a plain query. */
export function dnsAnswer(query: Buffer, ownAddress: string): Buffer | null {
  if (query.length < 12 || (query[2]! & 0x80) !== 0 || query.readUInt16BE(4) !== 1) return null;
  let at = 12;
  while (at < query.length && query[at] !== 0) {
    if ((query[at]! & 0xc0) !== 0) return null;
    at += query[at]! + 1;
  }
  if (at + 5 > query.length) return null;
  const questionEnd = at + 5;
  const qtype = query.readUInt16BE(at + 1);
  const header = Buffer.from(query.subarray(0, 12));
  // A response, recursion available, no error; one question, no authority, no additional records.
  header[2] = 0x80 | (query[2]! & 0x01);
  header[3] = 0x80;
  const isA = qtype === 1;
  header.writeUInt16BE(isA ? 1 : 0, 6);
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(0, 10);
  const question = query.subarray(12, questionEnd);
  if (!isA) return Buffer.concat([header, question]);
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0);
  record.writeUInt16BE(1, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(30, 6);
  record.writeUInt16BE(4, 10);
  ownAddress.split('.').forEach((octet, i) => record.writeUInt8(Number(octet), 12 + i));
  return Buffer.concat([header, question, record]);
}
