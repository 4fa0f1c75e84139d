/*
 * Compile-time checks that stored badges and preferred languages accept provider codes and reject
 * poster tags.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { LangTag } from './langBadges';
import type { Category, Source } from './types';

type Badge = NonNullable<Category['badge']>;
/**
 * Strips the null that means all languages, then takes the array's element type.
 */
type Preferred = NonNullable<Source['langs']>[number];

describe('language codes in stored records', () => {
  it('are the provider codes of category names, never the poster tags', () => {
    expectTypeOf<'UK' | 'NB' | 'MULTI'>().toExtend<Badge>();
    expectTypeOf<'OTHER'>().not.toExtend<Badge>();
    expectTypeOf<'OTHER' | 'UK'>().toExtend<Preferred>();
    expectTypeOf<'uk'>().not.toExtend<Badge>();
    expectTypeOf<LangTag>().not.toExtend<Preferred>();
  });
});
