/** Guessing a study set's subject, with its icon and colour, from the words of its document. */
export interface SubjectInfo {
  subject: string;
  iconName: string;
  color: string;
}

const SUBJECT_ROWS: Array<{ keywords: string[]; info: SubjectInfo }> = [
  {
    keywords: ['forex', 'fx', 'currency', 'trading', 'candlestick', 'pip', 'finance', 'stock', 'liquidity', 'market structure'],
    info: { subject: 'finance', iconName: 'LineChart', color: '#059669' },
  },
  {
    keywords: ['pharmacology', 'medicine', 'anatomy', 'pathology', 'clinical', 'cardio', 'syndrome', 'patient', 'surgery', 'diagnosis'],
    info: { subject: 'medicine', iconName: 'Stethoscope', color: '#0284C7' },
  },
  {
    keywords: ['chemistry', 'reaction', 'sn2', 'sn1', 'molecule', 'acid', 'base', 'organic', 'solvent', 'bond'],
    info: { subject: 'chemistry', iconName: 'FlaskConical', color: '#155E40' },
  },
  {
    keywords: ['physics', 'quantum', 'electromagnet', 'optics', 'photon', 'thermodynamic', 'relativity', 'particle', 'wave'],
    info: { subject: 'physics', iconName: 'Atom', color: '#7C3AED' },
  },
  {
    keywords: ['mechanic', 'engineering', 'statics', 'torque', 'fluid', 'structural', 'stress', 'strain', 'dynamics'],
    info: { subject: 'mechanics', iconName: 'Wrench', color: '#EA580C' },
  },
  {
    keywords: ['computer', 'algorithm', 'data structure', 'programming', 'software', 'compiler', 'network', 'database', 'python', 'javascript', 'interpreter', 'code', 'bytecode', 'runtime'],
    info: { subject: 'computing', iconName: 'Code2', color: '#2563EB' },
  },
  {
    keywords: ['biology', 'cell', 'dna', 'rna', 'mitochondria', 'gene', 'protein', 'organism', 'membrane'],
    info: { subject: 'biology', iconName: 'Dna', color: '#059669' },
  },
  {
    keywords: ['calculus', 'algebra', 'matrix', 'differential', 'integral', 'probability', 'statistic'],
    info: { subject: 'mathematics', iconName: 'Binary', color: '#0D9488' },
  },
];
const GENERAL_SUBJECT: SubjectInfo = { subject: 'general', iconName: 'GraduationCap', color: '#155E40' };

const KEYWORD_ENDINGS = new Set(['s', 'es', 'al', 'ic', 'ics', 'ism', 'er', 'ers']);
const NAME_KEYWORDS = new Set(['python', 'javascript']);

/** Words written with a capital inside a sentence and never in lower case, with how often the text has them. */
function namesOf(text: string): Map<string, number> {
  const capitalInside = new Set<string>();
  const lower = new Set<string>();
  const times = new Map<string, number>();
  for (const m of text.matchAll(/[A-Za-z][a-z0-9]*/g)) {
    const word = m[0].toLowerCase();
    times.set(word, (times.get(word) ?? 0) + 1);
    if (/^[a-z]/.test(m[0])) lower.add(word);
    else if (/[\p{L}\p{N},;)] $/u.test(text.slice(Math.max(0, m.index - 2), m.index))) capitalInside.add(word);
  }
  return new Map([...capitalInside].filter((w) => !lower.has(w)).map((w) => [w, times.get(w)!]));
}

/**
 * Guesses the subject from the document's own vocabulary: each row's keywords are counted as whole words
 * (a keyword may end in a wildcard stem, like "compil") over the title and the text, and the row with the
 * most hits wins; too few hits leave the set general.
 */
export function detectSubject(text: string, title: string): SubjectInfo {
  // The title counts twice: it names the document's subject in a few words.
  const haystack = `${title ?? ''} ${title ?? ''} ${(text ?? '').slice(0, 200_000)}`.toLowerCase();
  const counts = new Map<string, number>();
  for (const m of haystack.matchAll(/[a-z][a-z0-9]*/g)) counts.set(m[0], (counts.get(m[0]) ?? 0) + 1);
  // A word the text only ever writes as a name ("Pip" of a novel) says nothing of its subject; the
  // languages among the keywords are names themselves.
  // A name's first part ("Network" of "NetworkX") is no word of the text's own, and is left uncounted.
  for (const [word, times] of namesOf((text ?? '').slice(0, 200_000))) {
    const n = counts.get(word);
    if (n !== undefined && !NAME_KEYWORDS.has(word)) counts.set(word, Math.max(0, n - times));
  }
  const words = [...counts.keys()];
  const hits = (keyword: string) => {
    if (keyword.includes(' ')) return haystack.split(keyword).length - 1;
    // A keyword matches the word itself and its plural or derived forms ("compiler" → "compilers",
    // "mechanic" → "mechanical"), not any word it begins ("base" → "based", "gene" → "general").
    return words.filter((w) => w === keyword || (w.startsWith(keyword) && KEYWORD_ENDINGS.has(w.slice(keyword.length)))).reduce((n, w) => n + counts.get(w)!, 0);
  };
  let best: { info: SubjectInfo; score: number } | undefined;
  for (const row of SUBJECT_ROWS) {
    const score = row.keywords.reduce((n, k) => n + hits(k), 0);
    if (score > (best?.score ?? 0)) best = { info: row.info, score };
  }
  return { ...(best && best.score >= 2 ? best.info : GENERAL_SUBJECT) };
}
