/**
 * The signed-in user and live profile that the signed-in frame hands the page inside it. Apart from the
 * frame's own code so that a page reads it without importing the frame, which loads the pages.
 */
import { createContext, useContext } from 'react';
import { useOutletContext } from 'react-router';
import type { User } from '../../cloud/client/index.ts';
import type { UserProfile } from './userProfile.ts';

export interface LayoutContextValue {
  user: User;
  userProfile: UserProfile | null;
}

export const LayoutContext = createContext<LayoutContextValue | null>(null);

/** The signed-in user and live profile, for a page inside the layout. */
export function useLayoutContext(): LayoutContextValue {
  const fromOutlet = useOutletContext<LayoutContextValue | undefined>();
  const fromContext = useContext(LayoutContext);
  const value = fromOutlet ?? fromContext;
  if (!value) throw new Error('useLayoutContext is used outside the signed-in layout');
  return value;
}
