/**
 * Every toast of the app: `toast` here has the calls of the toast library, but each toast is drawn as a
 * swipeable pill (toastViews.tsx), and each remembers the screen it was raised on, so that leaving the
 * screen takes its toasts along.
 *
 * The library is not part of the first load: it arrives when the page is idle or with the first toast.
 * Calls made before it arrives are kept in order and replayed, and each toast's id is known at once, so
 * a caller can update or dismiss a toast it raised before the library was there.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import type { ExternalToast, ToasterProps } from 'sonner';
import type { ToastKind, ToastMessage } from './toastViews.tsx';
import { whenIdle } from './idle.ts';
import { useOptionalChunk } from './optionalChunk.ts';

interface ToastLibrary {
  sonner: typeof import('sonner');
  views: typeof import('./toastViews.tsx');
}

let library: ToastLibrary | null = null;
let libraryLoading: Promise<ToastLibrary> | null = null;
/**
 * A call made before it could run. `shows` names the toast it raises and `dismisses` the one it takes away
 * (every toast when its id is left out), so that a toast dismissed before it could show is dropped.
 */
interface WaitingCall {
  run(lib: ToastLibrary): void;
  shows?: string | number;
  dismisses?: { id?: string | number };
}
const waitingCalls: WaitingCall[] = [];
const libraryWanted = new Set<() => void>();

/**
 * The app's toaster, when the page has one: 'waiting' until its live region has been on the page long
 * enough to be heard. A screen reader does not read out a live region that arrives with its text, so the
 * toasts raised before the toaster came (a sign-in screen's word on why the session ended) wait for it.
 */
let appToaster: 'none' | 'waiting' | 'ready' = 'none';
/** How long a live region just added stays empty before its first text is heard. */
const NEW_REGION_DELAY_MS = 100;

/** Runs the calls that waited, once the library is there and the toaster, if any, can be heard. */
function runWaitingCalls(): void {
  if (!library || appToaster === 'waiting') return;
  const calls = waitingCalls.splice(0);
  // A toast dismissed before it could show never shows: it would only flash as it leaves.
  const takenBack = (c: WaitingCall, i: number) => c.shows !== undefined && calls.slice(i + 1).some((later) => later.dismisses && (later.dismisses.id === undefined || later.dismisses.id === c.shows));
  const shown = calls.filter((c, i) => !takenBack(c, i));
  for (const call of shown) call.run(library);
}

/** Loads the toast library now (the toaster and the first toast load it anyway). */
export function loadToastLibrary(): Promise<ToastLibrary> {
  return (libraryLoading ??= Promise.all([import('sonner'), import('./toastViews.tsx')]).then(
    ([sonner, views]) => {
      const lib = { sonner, views };
      library = lib;
      runWaitingCalls();
      return lib;
    },
    (err: unknown) => {
      libraryLoading = null; // the next toast tries again
      throw err;
    },
  ));
}

/** Runs `call` with the library: now when it is loaded, else once it arrives (in the order of the calls). */
function withLibrary(call: (lib: ToastLibrary) => void, about: Omit<WaitingCall, 'run'> = {}): void {
  if (library && appToaster !== 'waiting' && waitingCalls.length === 0) {
    call(library);
    return;
  }
  waitingCalls.push({ run: call, ...about });
  for (const want of libraryWanted) want();
  void loadToastLibrary().catch((err: unknown) => console.warn('[Toasts] The toast library did not load:', err));
}

let nextToastId = 1;
const newToastId = () => `kepora-toast-${nextToastId++}`;
const givenId = (data?: ExternalToast) => (data?.id !== undefined && data.id !== '' ? data.id : undefined);

export const TOAST_AUTO_DISMISS_MS = 3_000;
// Bottom-centre is free on every screen: wide screens keep their controls at the top and sides, and a
// phone's tab bar (about 60 px) stays uncovered below the toast.
const TOAST_OFFSETS = { desktop: { bottom: 28 }, phone: { bottom: 84 } };

// The screen (path) each live toast was raised on, and when.
const raisedOn = new Map<string | number, { path: string; at: number }>();
/**
 * A toast raised shortly before the screen changes, with no tap or key since, announces the move
 * itself (a sign-in's welcome, a saved set opening), so it goes along; any other leaves with its screen.
 */
export const TOAST_FOLLOWS_WITHIN_MS = 2_000;
let lastInputAt = 0;
if (typeof window !== 'undefined') {
  const noteInput = () => void (lastInputAt = Date.now());
  window.addEventListener('pointerdown', noteInput, true);
  window.addEventListener('keydown', noteInput, true);
}

function currentPath(): string {
  return typeof window === 'undefined' ? '' : window.location.pathname;
}

/**
 * The last toast of each wording raised without an id of its own. A control pressed again before its toast
 * left (a refused form sent twice) would otherwise stack copies of the same words; the new one replaces the
 * old, with a full time of its own.
 */
const lastOfWording = new Map<string, string | number>();

function wordingOf(kind: ToastKind, message: ToastMessage, description: ExternalToast['description']): string | null {
  if (typeof message !== 'string' || (description !== undefined && typeof description !== 'string')) return null;
  return `${kind}\n${message}\n${description ?? ''}`;
}

function show(kind: ToastKind, message: ToastMessage, data: ExternalToast = {}): string | number {
  const { icon, description, className, ...rest } = data;
  const duration = kind === 'loading' ? Infinity : data.duration;
  const classes = [`kepora-toast-${kind}`, className].filter(Boolean).join(' ');
  const wording = givenId(data) === undefined ? wordingOf(kind, message, description) : null;
  const earlier = wording === null ? undefined : lastOfWording.get(wording);
  if (earlier !== undefined && raisedOn.has(earlier)) dismiss(earlier);
  const id = givenId(data) ?? newToastId();
  if (wording !== null) lastOfWording.set(wording, id);
  const render = ({ SwipeableToast, ToastPill }: ToastLibrary['views']) => (toastId: string | number) => (
      <SwipeableToast id={toastId} dismiss={dismissOne} autoDismissMs={null}>
        <ToastPill kind={kind} icon={icon} title={typeof message === 'function' ? (message as () => ReactNode)() : message} description={typeof description === 'function' ? description() : description} />
      </SwipeableToast>
  );
  // The toaster's own swipe would fight the one above, so it is switched off; the title stays in the
  // toaster's record of the toast, where tests and the history read it.
  const options = { ...rest, id, duration, className: classes, dismissible: false, title: message } as ExternalToast;
  withLibrary((lib) => lib.sonner.toast.custom(render(lib.views), options), { shows: id });
  remember(id);
  return id;
}

/** Notes where a toast was raised; entries long past any toast's life are dropped on the way. */
function remember(id: string | number): void {
  const now = Date.now();
  for (const [key, raised] of raisedOn) if (now - raised.at > 60_000) raisedOn.delete(key);
  raisedOn.set(id, { path: currentPath(), at: now });
  for (const [wording, shown] of lastOfWording) if (!raisedOn.has(shown)) lastOfWording.delete(wording);
}

/**
 * Dismisses the toasts raised on other screens than `path`, but for those that announce the move.
 */
export function dismissToastsOfOtherScreens(path: string, now: number = Date.now()): void {
  for (const [id, raised] of raisedOn) {
    if (raised.path === path) continue;
    if (now - raised.at <= TOAST_FOLLOWS_WITHIN_MS && lastInputAt <= raised.at) {
      raised.path = path;
      continue;
    }
    raisedOn.delete(id);
    withLibrary((lib) => lib.sonner.toast.dismiss(id), { dismisses: { id } });
  }
}

const dismissOne = (id: string | number) => void dismiss(id);

/** Dismisses one toast, or every toast; forgets the screens they were raised on. */
function dismiss(id?: string | number): string | number {
  if (id === undefined) raisedOn.clear();
  else raisedOn.delete(id);
  withLibrary((lib) => lib.sonner.toast.dismiss(id), { dismisses: { id } });
  return id ?? '';
}

export const toast = Object.assign((message: ToastMessage, data?: ExternalToast) => show('default', message, data), {
  success: (message: ToastMessage, data?: ExternalToast) => show('success', message, data),
  error: (message: ToastMessage, data?: ExternalToast) => show('error', message, data),
  info: (message: ToastMessage, data?: ExternalToast) => show('default', message, data),
  message: (message: ToastMessage, data?: ExternalToast) => show('default', message, data),
  loading: (message: ToastMessage, data?: ExternalToast) => show('loading', message, data),
  custom: (jsx: (id: number | string) => React.ReactElement, data?: ExternalToast) => {
    const id = givenId(data) ?? newToastId();
    const options = { ...data, id, dismissible: false };
    withLibrary(({ sonner, views: { SwipeableToast } }) =>
      sonner.toast.custom((toastId) => <SwipeableToast id={toastId} dismiss={dismissOne} autoDismissMs={null}>{jsx(toastId)}</SwipeableToast>, options),
      { shows: id },
    );
    remember(id);
    return id;
  },
  dismiss,
});

/**
 * The app's toaster, inside the router: toasts sit at the bottom, where no control is (above the tab
 * bar on a phone), and a change of screen takes the old screen's toasts away.
 */
export function AppToaster() {
  const { pathname } = useLocation();
  useEffect(() => dismissToastsOfOtherScreens(pathname), [pathname]);
  useEffect(() => {
    if (appToaster === 'none') appToaster = 'waiting';
    return () => {
      appToaster = 'none';
      runWaitingCalls();
    };
  }, []);
  // Mounted once the page is idle or a toast is raised, whichever comes first; the library hands a
  // toaster that mounts late every toast that is still showing.
  // Never at the first render, which must match the markup of a page rendered at build time.
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    if (wanted) return;
    if (library !== null || waitingCalls.length > 0) {
      setWanted(true);
      return;
    }
    const want = () => setWanted(true);
    libraryWanted.add(want);
    const cancel = whenIdle(want, 2000);
    return () => {
      libraryWanted.delete(want);
      cancel();
    };
  }, [wanted]);
  const Toaster = useOptionalChunk(wanted, loadLibraryToaster, 'toaster');
  if (!Toaster) return null;
  return <Toaster position="bottom-center" offset={TOAST_OFFSETS.desktop} mobileOffset={TOAST_OFFSETS.phone} duration={TOAST_AUTO_DISMISS_MS} style={{ zIndex: 2147483647 }} />;
}

function loadLibraryToaster(): Promise<ComponentType<ToasterProps>> {
  return Promise.all([loadToastLibrary(), import('./toastRelay.tsx')]).then(([lib, { RelayingToaster }]) => {
    const LibraryToaster = (props: ToasterProps) => {
      useEffect(() => {
        const heard = setTimeout(() => {
          appToaster = 'ready';
          runWaitingCalls();
        }, NEW_REGION_DELAY_MS);
        return () => clearTimeout(heard);
      }, []);
      return <RelayingToaster Toaster={lib.sonner.Toaster} {...props} />;
    };
    return LibraryToaster;
  });
}
