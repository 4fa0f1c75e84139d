// The DNS wire format of one question and its answer, as DNS-over-HTTPS carries it.

export const TYPE_A = 1;
export const TYPE_AAAA = 28;

export interface DnsAnswer {
  addresses: Array<{ address: string; family: 4 | 6 }>;
  /** Smallest TTL of the records kept, in seconds; 0 with none. */
  ttl: number;
}

export function dnsError(message: string, code?: string): Error {
  const err = new Error(message) as NodeJS.ErrnoException;
  if (code) err.code = code;
  return err;
}

/** One question, ID 0 and recursion desired, no additional records. */
export function buildQuery(name: string, type: number): Buffer {
  const labels = name.replace(/\.$/, '').split('.');
  const parts: number[] = [0, 0, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0];
  for (const label of labels) {
    if (label.length === 0 || label.length > 63) throw dnsError('bad-name', 'EBADNAME');
    parts.push(label.length);
    for (let i = 0; i < label.length; i++) parts.push(label.charCodeAt(i) & 0xff);
  }
  parts.push(0, (type >> 8) & 0xff, type & 0xff, 0, 1);
  return Buffer.from(parts);
}

/** Passes over a name; compression pointers end it and are not followed, so loops cannot hang. */
function skipName(buf: Uint8Array, offset: number): number {
  let at = offset;
  for (let step = 0; step < 128; step++) {
    if (at >= buf.length) throw dnsError('truncated');
    const len = buf[at];
    if (len === 0) return at + 1;
    if ((len & 0xc0) === 0xc0) {
      if (at + 2 > buf.length) throw dnsError('truncated');
      return at + 2;
    }
    at += 1 + len;
  }
  throw dnsError('bad-name');
}

/** RFC 5952 text: lower-case groups without leading zeros, the longest zero run of two or more as "::". */
function ipv6Text(buf: Uint8Array, at: number): string {
  const groups: number[] = [];
  for (let i = 0; i < 8; i++) groups.push((buf[at + 2 * i] << 8) | buf[at + 2 * i + 1]);
  let bestStart = -1;
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLen) {
      bestStart = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = (g: number[]) => g.map((n) => n.toString(16)).join(':');
  if (bestStart < 0) return hex(groups);
  return `${hex(groups.slice(0, bestStart))}::${hex(groups.slice(bestStart + bestLen))}`;
}

/** The A and AAAA records of an answer; CNAMEs and other records are passed over. */
export function parseResponse(bytes: Uint8Array): DnsAnswer {
  const buf = bytes;
  if (buf.length < 12) throw dnsError('truncated');
  const rcode = buf[3] & 0x0f;
  if (rcode !== 0) throw dnsError(`rcode-${rcode}`, rcode === 3 ? 'ENOTFOUND' : 'ESERVFAIL');
  const qd = (buf[4] << 8) | buf[5];
  const an = (buf[6] << 8) | buf[7];
  let at = 12;
  for (let i = 0; i < qd; i++) {
    at = skipName(buf, at) + 4;
  }
  const addresses: DnsAnswer['addresses'] = [];
  let ttl = Infinity;
  for (let i = 0; i < an; i++) {
    at = skipName(buf, at);
    if (at + 10 > buf.length) throw dnsError('truncated');
    const type = (buf[at] << 8) | buf[at + 1];
    const recordTtl = ((buf[at + 4] << 24) >>> 0) + (buf[at + 5] << 16) + (buf[at + 6] << 8) + buf[at + 7];
    const rdlength = (buf[at + 8] << 8) | buf[at + 9];
    at += 10;
    if (at + rdlength > buf.length) throw dnsError('truncated');
    if (type === TYPE_A && rdlength === 4) {
      addresses.push({ address: `${buf[at]}.${buf[at + 1]}.${buf[at + 2]}.${buf[at + 3]}`, family: 4 });
      ttl = Math.min(ttl, recordTtl);
    } else if (type === TYPE_AAAA && rdlength === 16) {
      addresses.push({ address: ipv6Text(buf, at), family: 6 });
      ttl = Math.min(ttl, recordTtl);
    }
    at += rdlength;
  }
  return { addresses, ttl: addresses.length > 0 ? ttl : 0 };
}

/** The A and AAAA questions at once; fails only when both fail. */
export async function bothFamilies(ask: (type: number) => Promise<DnsAnswer>): Promise<DnsAnswer> {
  const [a, aaaa] = await Promise.allSettled([ask(TYPE_A), ask(TYPE_AAAA)]);
  if (a.status === 'rejected' && aaaa.status === 'rejected') throw a.reason || aaaa.reason;
  const answers = [a, aaaa].flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const held = answers.filter((r) => r.addresses.length > 0);
  return {
    addresses: answers.flatMap((r) => r.addresses),
    ttl: held.length > 0 ? Math.min(...held.map((r) => r.ttl)) : 0,
  };
}
