/**
 * Toasts raised while a modal dialog is open are read out from inside the dialog as well: a screen
 * reader there treats everything outside it, the toaster's live region too, as hidden. The toast itself
 * shows where it always does; the dialog gets a visually hidden live region that repeats its text.
 */
import { useEffect, useState, type ComponentType } from 'react';

/** How long a repeated text stays in the dialog's region; it has been read out long before. */
const RELAYED_TEXT_MS = 10_000;
/** A live region just added is not heard at once: its first text comes a moment later. */
const NEW_REGION_DELAY_MS = 100;

const VISUALLY_HIDDEN: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: '0',
  border: '0',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

/** The modal dialog on top (the last one shown in document order), if any. */
function openModalDialog(): HTMLElement | null {
  const open = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter((el) => el.getClientRects().length > 0);
  return open.at(-1) ?? null;
}

function announceIn(dialog: HTMLElement, text: string): void {
  let region = dialog.querySelector<HTMLElement>(':scope > [data-toast-relay]');
  const fresh = !region;
  if (!region) {
    region = document.createElement('div');
    region.setAttribute('data-toast-relay', '');
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    Object.assign(region.style, VISUALLY_HIDDEN);
    dialog.appendChild(region);
  }
  const target = region;
  const line = document.createElement('p');
  line.textContent = text;
  const add = () => {
    target.appendChild(line);
    setTimeout(() => line.remove(), RELAYED_TEXT_MS);
  };
  if (fresh) setTimeout(add, NEW_REGION_DELAY_MS);
  else add();
}

/** Watches the toaster under `host` and repeats each new or changed toast's text in the open modal dialog. */
export function relayToastsIntoDialogs(host: HTMLElement): () => void {
  const heard = new WeakMap<Element, string>();
  const observer = new MutationObserver(() => {
    for (const item of host.querySelectorAll('[data-sonner-toast]')) {
      if (item.getAttribute('data-removed') === 'true') continue;
      const text = (item.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (!text || heard.get(item) === text) continue;
      heard.set(item, text);
      const dialog = openModalDialog();
      if (dialog) announceIn(dialog, text);
    }
  });
  observer.observe(host, { childList: true, subtree: true, characterData: true });
  return () => observer.disconnect();
}

/** The toast library's toaster inside a host that relays its toasts into an open modal dialog. */
export function RelayingToaster<P extends object>({ Toaster, ...props }: { Toaster: ComponentType<P> } & P) {
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  useEffect(() => (host ? relayToastsIntoDialogs(host) : undefined), [host]);
  return (
    <div ref={setHost} style={{ display: 'contents' }}>
      <Toaster {...(props as unknown as P)} />
    </div>
  );
}
