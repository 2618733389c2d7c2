/**
 * The build's server-side entry: the app's root as a signed-out visitor's first render at /auth draws it,
 * as HTML. The browser's first render of the same root (client/main.tsx) must produce the same markup.
 */
import type { ReactNode } from 'react';
import { prerender } from 'react-dom/static';
import { StaticRouter } from 'react-router';
import { _setDefaultCloudOrigin } from '../cloud/client/app.ts';

function AtSignIn({ children }: { children?: ReactNode }) {
  return <StaticRouter location="/auth">{children}</StaticRouter>;
}

export async function renderAuthScreen(): Promise<string> {
  // The client's cloud handles are made when their module loads and want an origin, which a page takes
  // from its address; nothing here ever calls it.
  _setDefaultCloudOrigin('http://localhost');
  const { AppRoot } = await import('../client/core/AppRoot.tsx');
  const { prelude } = await prerender(<AppRoot Router={AtSignIn} />);
  return await new Response(prelude).text();
}
