import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { walkthroughCaptions } from './walkthroughSteps.ts';

describe('walkthrough captions', () => {
  it('the committed captions track says what the committed clip shows', () => {
    const committed = readFileSync(resolve(import.meta.dirname, '..', 'client', 'public', 'docs', 'walkthrough.en.vtt'), 'utf8');
    expect(committed).toBe(walkthroughCaptions());
    expect(committed.startsWith('WEBVTT\n')).toBe(true);
    expect(committed.match(/-->/g)).toHaveLength(4);
  });
});
