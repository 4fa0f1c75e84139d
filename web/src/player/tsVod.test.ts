/*
 * Runs the byte-range reads against a local fake provider, started once for the file and closed
 * after its tests, so real HTTP statuses and headers are exercised.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider';
import { fetchByteRange, rangeReader } from './tsVod';

let fp: FakeProvider;
beforeAll(async () => {
  fp = await startFakeProvider({ live: 1, movies: 1, series: 1 });
  await fp.media();
});
afterAll(() => fp.close());

describe('range reads', () => {
  it('reads the asked bytes and the file length, and refuses an answer that is not partial', async () => {
    const size = (await fp.media()).bytes('clip.ts').length;
    const read = rangeReader({ mode: 'direct' }, fp.filmUrl(5, 'ts'), {});
    const head = await read(0, 187);
    expect(head.bytes.length).toBe(188);
    expect(head.bytes[0]).toBe(0x47);
    expect(head.total).toBe(size);
    // The asked end lies past the file; only the 10 existing bytes come back, so callers must go
    // by the returned length.
    const tail = await read(size - 10, size + 100);
    expect(tail.bytes.length).toBe(10);
    await expect(fetchByteRange({ mode: 'direct' }, fp.m3uUrl, {}, 'bytes=0-9')).rejects.toThrow('range 200');
  });
});
