/** The glyph of a study set's subject, the same on the session screen and in the list of sets. */
import { Atom, Binary, ChartLine, CodeXml, Dna, FlaskConical, GraduationCap, Scale, ShieldCheck, Stethoscope, TrendingUp, Wrench, type LucideIcon } from 'lucide-react';
import type { ReactElement } from 'react';

const GLYPHS: ReadonlyArray<[LucideIcon, readonly string[]]> = [
  [ShieldCheck, ['ShieldCheck', 'Shield', 'Lock', 'cybersecurity']],
  [ChartLine, ['LineChart', 'finance']],
  [TrendingUp, ['TrendingUp']],
  [Stethoscope, ['Stethoscope', 'medicine']],
  [FlaskConical, ['FlaskConical', 'chemistry']],
  [Atom, ['Atom', 'physics']],
  [Wrench, ['Wrench', 'mechanics', 'engineering']],
  [CodeXml, ['Code2', 'computing', 'programming']],
  [Dna, ['Dna', 'biology']],
  [Binary, ['Binary', 'mathematics']],
  [Scale, ['Scale', 'law']],
];

const BY_NAME = new Map<string, LucideIcon>(GLYPHS.flatMap(([glyph, names]) => names.map((n) => [n, glyph] as const)));

/** The glyph component for an icon name or subject word; any other value gets the default study glyph. */
export function topicGlyph(name: unknown): LucideIcon {
  return (typeof name === 'string' && BY_NAME.get(name)) || GraduationCap;
}

export function topicIcon(name: unknown, size = 20): ReactElement {
  const Glyph = topicGlyph(name);
  return <Glyph size={size} aria-hidden="true" />;
}
