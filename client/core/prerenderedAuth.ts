/**
 * The sign-in screen as the build renders it into the page served at /auth, so that a signed-out visitor
 * sees the form as soon as the page and its style sheet arrive. The page's start-up script decides, before
 * anything paints, whether that markup is what the app's first render will draw (see
 * `prerenderGateScript`); where it is not, the markup stays hidden and the entry renders afresh.
 */
import { BAN_NOTICE_KEY } from '../auth/banNotice.ts';
import { THEME_STORAGE_KEY } from './themeStorageKey.ts';

/** On the root element of the page that holds the prerendered screen, until the app has taken it over. */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered';
/** Set to "on" on the document element by the start-up script when the prerendered screen applies. */
export const PRERENDER_GATE_ATTRIBUTE = 'data-kp-prerender';
/** On the form when it was submitted before the app could handle it; the app submits it again. */
export const SUBMIT_PENDING_ATTRIBUTE = 'data-submit-pending';
/** The path of the prerendered screen (also with a trailing slash). */
export const PRERENDERED_PATH = /^\/auth\/?$/;
/** What the identity client keeps a signed-in record under, in local or session storage. */
const SIGNED_IN_RECORD_PREFIX = 'firebase:authUser:';

/** Hides the prerendered markup on every page the start-up script has not cleared it for. */
export const PRERENDERED_STYLE = `html:not([${PRERENDER_GATE_ATTRIBUTE}="on"]) #root[${PRERENDERED_ATTRIBUTE}]{display:none}`;

/**
 * The start-up script's part (a classic script in the head, run before the body is parsed): on the
 * sign-in path without a query, with no signed-in record and no suspension notice in either storage, it
 * clears the prerendered markup for showing, with the stored palette on the document so that the first
 * frame has the right colours. A form submitted before the app runs is held back (a plain submission
 * would put the password into the address) and marked, for the app to submit.
 */
export function prerenderGateScript(): string {
  return (
    `\n;(function(){try{var l=location,d=document.documentElement;` +
    `if(!${PRERENDERED_PATH.toString()}.test(l.pathname)||l.search)return;` +
    `var stores=[localStorage,sessionStorage];for(var s=0;s<stores.length;s++){var st=stores[s];if(st.getItem(${JSON.stringify(BAN_NOTICE_KEY)})!==null)return;` +
    `for(var i=0;i<st.length;i++){var k=st.key(i);if(k&&k.indexOf(${JSON.stringify(SIGNED_IN_RECORD_PREFIX)})===0)return}}` +
    `var t=localStorage.getItem(${JSON.stringify(THEME_STORAGE_KEY)});` +
    `d.setAttribute("data-theme",t==="dark"||(t!=="light"&&window.matchMedia&&matchMedia("(prefers-color-scheme: dark)").matches)?"dark":"light");` +
    `d.setAttribute(${JSON.stringify(PRERENDER_GATE_ATTRIBUTE)},"on");` +
    `document.addEventListener("submit",function(e){var f=e.target;if(f&&f.closest&&f.closest("[${PRERENDERED_ATTRIBUTE}]")){e.preventDefault();f.setAttribute(${JSON.stringify(SUBMIT_PENDING_ATTRIBUTE)},"")}},true)` +
    `}catch(e){}})();\n`
  );
}

/**
 * Whether the entry hydrates the prerendered markup in `container`: the start-up script cleared it, and
 * what it judged still holds (no session appeared meanwhile, the path is the same).
 */
export function hydratesPrerendered(container: HTMLElement, signedOut: boolean, path: string = location.pathname): boolean {
  return (
    container.hasAttribute(PRERENDERED_ATTRIBUTE) &&
    document.documentElement.getAttribute(PRERENDER_GATE_ATTRIBUTE) === 'on' &&
    signedOut &&
    PRERENDERED_PATH.test(path)
  );
}

/** Removes prerendered markup the app does not take over, so its own first render starts from nothing. */
export function dropPrerendered(container: HTMLElement): void {
  if (!container.hasAttribute(PRERENDERED_ATTRIBUTE)) return;
  container.replaceChildren();
  container.removeAttribute(PRERENDERED_ATTRIBUTE);
}

/** What the visitor did in the prerendered form before the app took it over. */
export interface EarlyInput {
  /** The fields' values by name. */
  values: Record<string, string>;
  /** The name of the field that has the focus, if one has. */
  focused: string | null;
  /** The form was submitted (and held back). */
  submitted: boolean;
}

/**
 * Takes over the prerendered form `form` once the app has hydrated it: null when the form was rendered by
 * the app itself. Once per page: the markup's mark is removed.
 */
export function adoptPrerenderedForm(form: HTMLFormElement | null): EarlyInput | null {
  const root = form?.closest<HTMLElement>(`[${PRERENDERED_ATTRIBUTE}]`);
  if (!form || !root) return null;
  root.removeAttribute(PRERENDERED_ATTRIBUTE);
  const values: Record<string, string> = {};
  let focused: string | null = null;
  for (const field of Array.from(form.elements)) {
    if (!(field instanceof HTMLInputElement) || !field.name) continue;
    values[field.name] = field.value;
    if (field === document.activeElement) focused = field.name;
  }
  const submitted = form.hasAttribute(SUBMIT_PENDING_ATTRIBUTE);
  form.removeAttribute(SUBMIT_PENDING_ATTRIBUTE);
  return { values, focused, submitted };
}
