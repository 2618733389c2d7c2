/*
 * Checks the user message built for the first and for a later section of one four-section
 * document: the counts asked for, the title fields and the exact opening lines.
 */
import { describe, expect, it } from 'vitest';
import { buildSectionUserMessage } from './sectionRequest.ts';
import { detectSubject } from './subjectDetection.ts';

describe('buildSectionUserMessage', () => {
  it('asks only the first section for a title, with the ranges for its section count', () => {
    const subject = detectSubject('', 'Cell biology');
    const first = buildSectionUserMessage({ index: 1, total: 4, title: 'S1', text: 'abc' }, 'Cells', subject);
    const later = buildSectionUserMessage({ index: 2, total: 4, title: 'S2', text: 'abc' }, 'Cells', subject);
    expect(first).toContain('AT LEAST 22 to 28');
    expect(first).toContain('AT LEAST 18 to 24');
    expect(first).toContain('"title": "Clean Academic Title (3-6 words)"');
    expect(first).toContain('"subject": "biology"');
    // The quotes are part of the search, so the skeleton's "backTitle" key does not match.
    expect(later).not.toContain('"title"');
    expect(first.startsWith('Curriculum Study Domain: "Cells"\nAnalyzing Academic Material: S1 (3 characters in this section excerpt)\n"""\nabc\n"""\n\nInstructions:')).toBe(true);
  });
});
