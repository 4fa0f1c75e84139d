/*
 * Checks the query builder and the answer parser against `dns-packet` as an independent codec:
 * queries built here are decoded by it, and answers it encodes are parsed here. Malformed input is
 * made by cutting or splicing the bytes of a valid answer. Failures are compared as a pair of
 * message and code, so a case pins both the reason and whether callers get an error code.
 */
import * as packet from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { buildQuery, parseResponse } from './wire';

const RCODES: Record<string, number> = { NOERROR: 0, SERVFAIL: 2, NXDOMAIN: 3, REFUSED: 5 };
/**
 * The response code sits in the low four bits of the flags, so its number can be passed as the
 * flags directly. The question is A for "tv.example" whatever the records are, and the byte
 * offsets further down count on that name.
 */
const answer = (answers: packet.Answer[], rcode = 'NOERROR') =>
  packet.encode({ type: 'response', id: 0, flags: RCODES[rcode], questions: [{ type: 'A', name: 'tv.example' }], answers });

/**
 * Null means nothing was thrown, which can never equal an expected pair, so a missing error fails
 * the test.
 */
const fails = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    return [(err as Error).message, (err as NodeJS.ErrnoException).code];
  }
  return null;
};

describe('buildQuery', () => {
  it('asks one question with ID 0 and recursion desired, without the trailing dot', () => {
    const q = packet.decode(buildQuery('Tv.Example.', 28));
    expect([q.id, q.flags, q.questions, q.additionals]).toEqual([0, 0x0100, [{ name: 'Tv.Example', type: 'AAAA', class: 'IN' }], []]);
  });

  // A label may hold 1 to 63 bytes, since its length byte uses the top two bits to mark a pointer;
  // 64 is the first length refused.
  it.each(['a..example', `${'x'.repeat(64)}.example`, ''])('refuses %j as EBADNAME', (name) => {
    expect(fails(() => buildQuery(name, 1))).toEqual(['bad-name', 'EBADNAME']);
  });
});

describe('parseResponse', () => {
  it('takes the addresses at the end of a CNAME chain, with the smallest TTL of the records kept', () => {
    const bytes = answer([
      { type: 'CNAME', name: 'tv.example', ttl: 10, data: 'edge.example' },
      { type: 'A', name: 'edge.example', ttl: 300, data: '10.0.0.1' },
      { type: 'A', name: 'edge.example', ttl: 120, data: '10.0.0.2' },
      { type: 'AAAA', name: 'edge.example', ttl: 900, data: '2001:db8:0:0:1:0:0:1' },
      { type: 'AAAA', name: 'edge.example', ttl: 900, data: '::1' },
    ]);
    // The CNAME's TTL of 10 does not count, so the minimum of 300, 120 and 900 is 120. The first
    // IPv6 address has two zero runs of equal length, and the earlier one becomes "::".
    expect(parseResponse(bytes)).toEqual({
      addresses: [
        { address: '10.0.0.1', family: 4 },
        { address: '10.0.0.2', family: 4 },
        { address: '2001:db8::1:0:0:1', family: 6 },
        { address: '::1', family: 6 },
      ],
      ttl: 120,
    });
    expect(parseResponse(answer([]))).toEqual({ addresses: [], ttl: 0 });
  });

  it('never follows a compression pointer, so a pointer to itself ends the name', () => {
    const plain = answer([{ type: 'A', name: 'tv.example', ttl: 60, data: '10.0.0.9' }]);
    // The name takes 12 bytes: 1 + 2 for "tv", 1 + 7 for "example" and the closing zero. The
    // answer record therefore starts at offset 28.
    const owner = 12 + 12 + 4; // header, question name and its type and class
    // The record's owner name becomes a pointer to itself.
    const bytes = Buffer.concat([plain.subarray(0, owner), Buffer.from([0xc0, owner]), plain.subarray(owner + 12)]);
    expect(parseResponse(bytes).addresses).toEqual([{ address: '10.0.0.9', family: 4 }]);
  });

  const full = answer([{ type: 'A', name: 'tv.example', ttl: 60, data: '10.0.0.1' }]);
  const endless = Buffer.concat([full.subarray(0, 12), Buffer.alloc(300, 0), full.subarray(12)]);
  // The parser gives up after 128 labels, which is 256 bytes here and still inside the 300
  // inserted, so the error is `bad-name` and not `truncated`.
  for (let i = 12; i < 12 + 300; i += 2) endless[i] = 1; // 150 one-byte labels and no end
  it.each<[string, Buffer, [string, string | undefined]]>([
    ['a short header', full.subarray(0, 11), ['truncated', undefined]],
    ['a record cut in its data', full.subarray(0, full.length - 2), ['truncated', undefined]],
    ['a record cut in its fixed part', full.subarray(0, full.length - 8), ['truncated', undefined]],
    ['no such name', answer([], 'NXDOMAIN'), ['rcode-3', 'ENOTFOUND']],
    ['a server failure', answer([], 'SERVFAIL'), ['rcode-2', 'ESERVFAIL']],
    ['a refusal', answer([], 'REFUSED'), ['rcode-5', 'ESERVFAIL']],
    ['a name that never ends', endless, ['bad-name', undefined]],
  ])('fails on %s', (_n, bytes, expected) => {
    expect(fails(() => parseResponse(bytes))).toEqual(expected);
  });
});
