// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import type { ComponentType } from 'react';
import * as library from 'lucide-react';
import * as firstScreen from './lineIcons.tsx';
import * as frame from './frameIcons.tsx';

afterEach(cleanup);

/** An SVG element as attributes (sorted) and its children's markup, so attribute order does not count. */
function drawn(Icon: ComponentType<Record<string, unknown>>, props: Record<string, unknown>) {
  const { container } = render(<Icon {...props} />);
  const svg = container.querySelector('svg')!;
  const attrs = Object.fromEntries([...svg.attributes].map((a) => [a.name, a.value]).sort(([a], [b]) => a!.localeCompare(b!)));
  const children = [...svg.children].map((c) => [c.tagName.toLowerCase(), Object.fromEntries([...c.attributes].map((a) => [a.name, a.value]))]);
  return { attrs, children, namespaces: [...svg.children].map((c) => c.namespaceURI) };
}

// The library's name where ours differs.
const LIBRARY_NAME: Record<string, string> = { UserIcon: 'User' };
const ours: Record<string, unknown> = { ...firstScreen, ...frame };
const names = Object.keys(ours).filter((k) => /^[A-Z]/.test(k));

describe('line icons drawn as markup', () => {
  it('covers the icons the first screen draws', () => {
    expect(names).toEqual(expect.arrayContaining(['Trash2', 'ChevronRight', 'GraduationCap', 'BookOpen', 'Upload', 'Eye', 'Lock', 'RefreshCw']));
  });

  it.each(names)('%s is drawn as the icon library draws it, with the props the screens pass', (name) => {
    const mine = ours[name] as unknown as ComponentType<Record<string, unknown>>;
    const theirs = (library as Record<string, unknown>)[LIBRARY_NAME[name] ?? name] as unknown as ComponentType<Record<string, unknown>>;
    for (const props of [{}, { size: 16, strokeWidth: 2.2, 'aria-hidden': 'true', 'data-icon': name }, { size: 18, strokeWidth: 2.5, className: 'kp-nav-icon' }, { color: 'var(--green)', 'aria-label': 'Remove' }]) {
      const got = drawn(mine, props);
      expect(got).toEqual(drawn(theirs, props));
      expect(got.namespaces.every((ns) => ns === 'http://www.w3.org/2000/svg')).toBe(true);
    }
  });
});
