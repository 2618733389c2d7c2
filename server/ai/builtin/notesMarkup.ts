/** The markup of a student's notes: emphasis, tags, links and code, which show on no card. */

/** Notes as prose: emphasis marks, tags and links would show on the cards and keep a sentence from being read; their words stay. */
export function plainText(text: string): string {
  return text
    // A fenced block of code is no prose; the sentences around it stay apart.
    .replace(/```[^`]{0,20000}?```/g, ' ')
    .replace(/<\/?[a-z][a-z0-9]*(?:\s[^<>]*)?\/?>/gi, ' ')
    .replace(/(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g, '$2')
    // A link keeps its words, and inline code its text.
    .replace(/\[([^\]\n]{1,200})\]\([^)\s]{1,500}\)/g, '$1')
    .replace(/`([^`\n]{1,100})`/g, '$1')
    .replace(/ {2,}/g, ' ');
}

/** The inline code of notes ("`git commit -m`"): its words are code, never a term to blank or offer. */
export function codeSpans(text: string): string[] {
  return [...text.matchAll(/`([^`\n]{1,100})`/g)].map((m) => m[1]!.trim()).filter((c) => /[\s\W]/.test(c));
}
