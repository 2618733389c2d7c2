/**
 * Calling the identity client's listeners: a failing listener never stops the others.
 */
import type { User } from './user.ts';

export type Listener = (user: User | null) => void;

export function safeCall(fn: Listener, user: User | null): void;
export function safeCall(fn: (t: string | null) => void, token: string | null): void;
export function safeCall<T>(fn: (v: T) => void, value: T): void;
export function safeCall(fn: (v: never) => void, value: unknown) {
  try {
    (fn as (v: unknown) => void)(value);
  } catch (err) {
    // A failing listener must not stop the others, nor the sign-in that notified it.
    console.error('[auth] listener failed', err);
  }
}
