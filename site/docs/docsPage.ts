/**
 * The documentation page's script: tab routing, buttons, drawer, custom selects, topic chips with
 * scroll-spy, the showcase, the report form and the walkthrough video, set up once in that order.
 * The page's policy runs no inline script, so every handler is wired here from data attributes; the
 * functions other scripts may call are also put on `window`.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/800.css';
import '../../client/core/displayFont.css';
import './docs.css';
import { TAB_IDS, addressFor, routeFor } from './routing.ts';
import { initRefractedShowcaseEngine } from './showcase.ts';
import { prefersReducedMotion, scrollMotion } from './motion.ts';
import { initReportForm } from './reportForm.ts';

const $all = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document) => Array.from(root.querySelectorAll<T & Element>(sel)) as T[];

function video(): HTMLVideoElement | null {
  return document.getElementById('walkthroughVideo') as HTMLVideoElement | null;
}

function activeTabId(): string | null {
  return document.querySelector('.tab-view.active-view')?.id ?? null;
}

function replaceAddress(url: string) {
  if (typeof history === 'undefined' || typeof history.replaceState !== 'function') return;
  if (url !== location.pathname + location.search + location.hash) history.replaceState(history.state, '', url);
}

export function closeMobileSidebar() {
  const sidebar = document.getElementById('docsSidebar');
  const toggle = document.getElementById('menuToggle');
  const wasOpen = !!sidebar?.classList.contains('open');
  sidebar?.classList.remove('open');
  document.getElementById('sidebarBackdrop')?.classList.remove('visible');
  toggle?.setAttribute('aria-expanded', 'false');
  // Focus inside the drawer would be left on a control gone from sight: it goes back to the menu button.
  if (wasOpen && sidebar?.contains(document.activeElement)) toggle?.focus();
}

function toggleMobileSidebar() {
  const sidebar = document.getElementById('docsSidebar');
  const open = !sidebar?.classList.contains('open');
  sidebar?.classList.toggle('open', open);
  document.getElementById('sidebarBackdrop')?.classList.toggle('visible', open);
  document.getElementById('menuToggle')?.setAttribute('aria-expanded', String(open));
  // The drawer opens over the page: the keyboard starts at its first control, not behind it.
  if (open) sidebar?.querySelector<HTMLElement>('button, a[href]')?.focus();
}

export function switchTab(tabId: string, scrollToTop = true, syncUrl = true) {
  for (const view of $all('.tab-view')) view.classList.toggle('active-view', view.id === tabId);
  for (const btn of $all('[data-tab]')) {
    const on = btn.dataset.tab === tabId;
    btn.classList.toggle('active', on);
    if (btn.getAttribute('role') === 'tab') btn.setAttribute('aria-selected', String(on));
    // The sidebar's entries are buttons, not tabs: the open one is marked current, which a screen reader
    // reads and a high-contrast theme can show (its tint alone is gone there).
    else if (on) btn.setAttribute('aria-current', 'true');
    else btn.removeAttribute('aria-current');
  }
  if (syncUrl) replaceAddress(addressFor(tabId, location));
  const v = video();
  if (v) {
    if (tabId === TAB_IDS.walkthrough) v.play()?.catch(() => {});
    else v.pause();
  }
  if (scrollToTop) window.scrollTo({ top: 0, behavior: scrollMotion() });
  closeMobileSidebar();
}

function scrollToTopic(id: string, delayMs: number) {
  setTimeout(() => document.getElementById(id)?.scrollIntoView({ behavior: scrollMotion(), block: 'start' }), delayMs);
}

export function checkUrlRoute() {
  const action = routeFor(location.hash, location.search);
  if (!action) return;
  if (action.scrollTo) {
    switchTab(action.tab, false);
    scrollToTopic(action.scrollTo, 120);
  } else {
    switchTab(action.tab);
  }
}

function wireButtons() {
  // Sidebar and strip buttons: the view, then its own address ("#docs" even over a "#doc-" fragment).
  for (const btn of $all('.tab-button[data-tab]')) {
    btn.addEventListener('click', () => {
      const tab = btn.dataset.tab!;
      switchTab(tab);
      replaceAddress(addressFor(tab, location, true));
    });
  }
  // Topic links: open the documentation view and glide to the card, without the jump of a fragment.
  for (const link of $all<HTMLAnchorElement>('a.topic-link')) {
    link.addEventListener('click', (e) => {
      const id = (link.getAttribute('href') ?? '').replace(/^#/, '');
      if (!id) return;
      e.preventDefault();
      switchTab(TAB_IDS.docs, false);
      scrollToTopic(id, 60);
    });
  }
  // Header, hero, promotion and footer links: the view only; a footer link's own fragment still lands.
  for (const el of $all('[data-open-tab]')) {
    el.addEventListener('click', (e) => {
      if (el.tagName === 'A' && !(el.getAttribute('href') ?? '').startsWith('#')) e.preventDefault();
      switchTab(el.dataset.openTab!);
    });
  }
  document.getElementById('menuToggle')?.addEventListener('click', toggleMobileSidebar);
  document.getElementById('sidebarBackdrop')?.addEventListener('click', closeMobileSidebar);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeMobileSidebar();
  });
}

export function initCustomSelects() {
  const selects = $all('.custom-select');
  const closeAll = (except?: HTMLElement) => {
    for (const s of selects) {
      if (s === except) continue;
      s.classList.remove('open');
      s.querySelector('.custom-select-trigger')?.setAttribute('aria-expanded', 'false');
    }
  };
  for (const select of selects) {
    if (select.dataset.wired) continue;
    select.dataset.wired = 'true';
    const trigger = select.querySelector<HTMLElement>('.custom-select-trigger');
    const label = select.querySelector<HTMLElement>('.custom-select-label');
    const hidden = document.getElementById(select.dataset.target ?? '') as HTMLInputElement | null;
    if (!trigger) continue;
    const toggle = () => {
      const open = !select.classList.contains('open');
      closeAll(select);
      select.classList.toggle('open', open);
      trigger.setAttribute('aria-expanded', String(open));
    };
    trigger.addEventListener('click', (e) => {
      e.stopPropagation();
      toggle();
    });
    trigger.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        toggle();
      } else if (e.key === 'Escape') {
        select.classList.remove('open');
        trigger.setAttribute('aria-expanded', 'false');
      }
    });
    for (const option of $all('.custom-option', select)) {
      option.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          option.click();
          trigger.focus();
        } else if (e.key === 'Escape') {
          select.classList.remove('open');
          trigger.setAttribute('aria-expanded', 'false');
          trigger.focus();
        }
      });
      option.addEventListener('click', (e) => {
        e.stopPropagation();
        if (hidden) hidden.value = option.dataset.value ?? '';
        if (label) label.textContent = option.textContent?.trim() ?? '';
        for (const o of $all('.custom-option', select)) {
          o.classList.toggle('selected', o === option);
          o.setAttribute('aria-selected', String(o === option));
        }
        select.classList.remove('open');
        trigger.setAttribute('aria-expanded', 'false');
      });
    }
  }
  document.addEventListener('click', () => closeAll());
}

export function initDocSearchAndFilter() {
  const cards = $all('.doc-card');
  const chips = $all('.category-chip');
  const subLinks = $all<HTMLAnchorElement>('.sidebar-sub a.topic-link');
  for (const card of cards) card.hidden = false;
  const activateChip = (category: string) => {
    for (const c of chips) {
      c.classList.toggle('active', c.dataset.category === category);
      c.setAttribute('aria-pressed', String(c.dataset.category === category));
    }
  };
  for (const chip of chips) {
    chip.addEventListener('click', () => {
      const category = chip.dataset.category ?? 'all';
      activateChip(category);
      const target = category === 'all' ? cards[0] : cards.find((c) => c.dataset.category === category);
      target?.scrollIntoView({ behavior: scrollMotion(), block: 'start' });
    });
  }
  if (typeof IntersectionObserver === 'undefined') return;
  const inside = new Set<Element>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (e.isIntersecting) inside.add(e.target);
        else inside.delete(e.target);
      }
      const first = cards.find((c) => inside.has(c));
      if (!first) return;
      activateChip(first.dataset.category ?? 'all');
      for (const a of subLinks) a.classList.toggle('active-sub', a.getAttribute('href') === `#${first.id}`);
    },
    // The band from 10 % to 30 % of the viewport's height.
    { rootMargin: '-10% 0px -70% 0px' },
  );
  for (const card of cards) observer.observe(card);
}

export function initVideoSound() {
  const v = video();
  const button = document.getElementById('videoSoundToggleBtn');
  if (!v) return;
  v.playsInline = true;
  v.setAttribute('playsinline', '');
  v.muted = true;
  v.defaultMuted = true;
  // A visitor who asked for less motion gets no moving picture they did not start: the automatic
  // attempts leave the video on its poster, and a click on it plays it.
  const stillMotion = prefersReducedMotion();
  const startMuted = (asked: boolean) => {
    if (!v.paused || activeTabId() !== TAB_IDS.walkthrough) return;
    if (stillMotion && !asked) return;
    v.muted = true;
    v.play()?.catch(() => {});
  };
  const attemptPlay = () => startMuted(false);
  // A muted loop nobody sees only spends the battery: it rests while scrolled away or in a background tab
  // and goes on once seen again. With its sound on it plays on, since someone may be listening.
  let onScreen = true;
  let restedUnseen = false;
  const seen = () => onScreen && document.visibilityState !== 'hidden';
  const restIfUnseen = () => {
    if (v.paused || !v.muted || seen()) return;
    restedUnseen = true;
    v.pause();
  };
  const followSight = () => {
    if (!seen()) return restIfUnseen();
    if (!restedUnseen) return;
    restedUnseen = false;
    startMuted(true);
  };
  v.addEventListener('playing', restIfUnseen);
  document.addEventListener('visibilitychange', followSight);
  if (typeof IntersectionObserver !== 'undefined') {
    new IntersectionObserver((entries) => {
      onScreen = entries.some((e) => e.isIntersecting);
      followSight();
    }).observe(v);
  }
  attemptPlay();
  v.addEventListener('loadedmetadata', attemptPlay);
  v.addEventListener('canplay', attemptPlay);
  const firstTouchEvents = ['touchstart', 'touchmove', 'scroll', 'click', 'pointerdown'] as const;
  const onFirstTouch = () => {
    attemptPlay();
    for (const name of firstTouchEvents) window.removeEventListener(name, onFirstTouch);
  };
  for (const name of firstTouchEvents) window.addEventListener(name, onFirstTouch, { passive: true });
  v.addEventListener('click', () => {
    if (v.paused) startMuted(true);
  });
  const restart = () => {
    // A loop restart keeps the sound the student chose; only a paused video starts muted again.
    v.currentTime = 0;
    if (v.paused) attemptPlay();
  };
  v.addEventListener('ended', restart);
  v.addEventListener('timeupdate', () => {
    if (!v.paused && v.duration && v.duration - v.currentTime < 0.2) restart();
  });
  v.addEventListener('waiting', () => setTimeout(attemptPlay, 250));
  v.addEventListener('stalled', () => setTimeout(attemptPlay, 350));
  const showState = () => {
    if (!button) return;
    const text = button.querySelector('.sound-label');
    const muted = v.muted;
    if (text) text.textContent = muted ? 'Unmute' : 'Mute';
    button.setAttribute('title', muted ? 'Unmute sound' : 'Mute sound');
    button.setAttribute('aria-label', muted ? 'Unmute sound' : 'Mute sound');
    button.classList.toggle('is-muted', muted);
  };
  v.addEventListener('volumechange', showState);
  button?.addEventListener('click', (e) => {
    e.stopPropagation();
    v.muted = !v.muted;
    if (!v.muted && v.paused) v.play()?.catch(() => {});
    showState();
  });
  showState();
}

function whenParsed(fn: () => void) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

Object.assign(window, { switchTab, checkUrlRoute, initCustomSelects, initDocSearchAndFilter, initVideoSound, closeMobileSidebar });

checkUrlRoute();
document.addEventListener('DOMContentLoaded', checkUrlRoute);
window.addEventListener('hashchange', checkUrlRoute);
wireButtons();
whenParsed(initCustomSelects);
whenParsed(initDocSearchAndFilter);
initRefractedShowcaseEngine(switchTab);
whenParsed(initReportForm);
initVideoSound();
