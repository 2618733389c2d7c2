/**
 * The hero's showcase strip: an endless run of cards that drifts left, follows drags and flings, takes
 * sideways wheel motion and opens a view when a card is clicked; and the refracted wordmark, drawn by the
 * client's WebGL2 text renderer into one canvas per distinct text and copied with 2D drawing into the
 * strip's duplicated cards. Both loops stop while their section is out of view.
 */
import { startRefractedText, type RefractedTextSettings } from '../../client/core/refractedText.tsx';
import { prefersReducedMotion, scrollMotion } from './motion.ts';

export const AUTO_SPEED = 0.55;
export const GLIDE_FRICTION = 0.93;
export const GLIDE_STOP = 0.08;
export const CLICK_DRAG_PX = 6;
export const TOUCH_LOCK_PX = 5;

export const EMERALD_PALETTE = {
  topColor: '#042316',
  bottomColor: '#10b981',
  beamColor: '#6ee7b7',
  spectrumWarmColor: '#a7f3d0',
  spectrumMiddleColor: '#34d399',
  spectrumCoolColor: '#065f46',
  stagger: 0.55,
  liftDuration: 1.75,
  openingDuration: 6.9,
  duration: 13.2,
  intensity: 1.25,
  dispersion: 1.2,
  colorIntensity: 1.35,
} as const;

/** Where the wordmark's pointer rests before anyone points at it. */
export const POINTER_REST = { x: 0.5, y: 0.435, influence: 0 } as const;

export interface PointerState {
  x: number;
  y: number;
  influence: number;
}

/**
 * One frame of the pointer's easing towards its target: position at rate 20 per second, influence rising
 * at 16 and fading at 8. Exponential, so the result depends on the time passed, not on the frame rate;
 * a frame counts for 1 to 50 ms.
 */
export function followPointer(current: PointerState, target: PointerState, dtSeconds: number): PointerState {
  const dt = Math.min(0.05, Math.max(0.001, Number.isFinite(dtSeconds) ? dtSeconds : 0.016));
  const follow = 1 - Math.exp(-20 * dt);
  const fade = 1 - Math.exp(-(target.influence > current.influence ? 16 : 8) * dt);
  return {
    x: current.x + (target.x - current.x) * follow,
    y: current.y + (target.y - current.y) * follow,
    influence: current.influence + (target.influence - current.influence) * fade,
  };
}

/** Keeps an offset in (−half, 0], so the strip always shows one whole run of cards. */
export function wrapOffset(value: number, half: number): number {
  if (half <= 1) return value;
  const r = value % half;
  return r > 0 ? r - half : r === 0 ? 0 : r;
}

export interface MarqueeMotion {
  offset: number;
  velocity: number;
}

/**
 * One frame of motion while not dragging: a fling glides and dies out, else the auto-drift, which `held`
 * stops (the mouse over the strip, keyboard focus on a card, or a visitor who asked for reduced motion).
 */
export function stepMotion(m: MarqueeMotion, held: boolean, half: number): MarqueeMotion {
  let { offset, velocity } = m;
  if (Math.abs(velocity) > GLIDE_STOP) {
    offset += velocity;
    velocity *= GLIDE_FRICTION;
  } else {
    velocity = 0;
    if (!held) offset -= AUTO_SPEED;
  }
  return { offset: wrapOffset(offset, half), velocity };
}

/**
 * How far to move the strip so that a card spanning `left`..`right` sits wholly inside the viewport's
 * `viewLeft`..`viewRight` (its left edge first, when it is wider); 0 when it already does.
 */
export function revealShift(left: number, right: number, viewLeft: number, viewRight: number): number {
  if (left < viewLeft || right - left > viewRight - viewLeft) return viewLeft - left;
  if (right > viewRight) return viewRight - right;
  return 0;
}

/**
 * The offset after moving the strip by `shift` to reveal a card. The strip is drawn at whole hundredths,
 * so bringing the first card to the left edge can overshoot 0 by a hair, which the wrap would turn into
 * a jump to the far end of the run, taking the card out of sight.
 */
export function revealedOffset(offset: number, shift: number, half: number): number {
  const next = offset + shift;
  return next > 0 && next < 1 ? 0 : wrapOffset(next, half);
}

type SwitchTab = (tabId: string, scrollToTop?: boolean, syncUrl?: boolean) => void;

function setUpMarquee(viewport: HTMLElement, track: HTMLElement, switchTab: SwitchTab) {
  // The cards become buttons only here: without script they open nothing, so the page leaves them plain.
  for (const card of Array.from(track.querySelectorAll<HTMLElement>('.showcase-card[data-open-view]'))) {
    card.setAttribute('role', 'button');
    if (!card.hasAttribute('tabindex')) card.tabIndex = 0;
  }
  if (!track.dataset.cloned) {
    track.dataset.cloned = 'true';
    for (const card of Array.from(track.children)) {
      const copy = card.cloneNode(true) as HTMLElement;
      copy.setAttribute('aria-hidden', 'true');
      copy.setAttribute('tabindex', '-1');
      for (const el of Array.from(copy.querySelectorAll('[data-mounted]'))) el.removeAttribute('data-mounted');
      track.appendChild(copy);
    }
  }
  const half = () => track.scrollWidth / 2 || 1;
  let motion: MarqueeMotion = { offset: 0, velocity: 0 };
  let dragging = false;
  let hovered = false;
  let lastX = 0;
  let startX = 0;
  let startY = 0;
  let lastTime = 0;
  let moved = 0;
  let lock: 'none' | 'horizontal' | 'vertical' = 'none';
  let suppressClick = false;
  let visible = true;
  let frame = 0;
  // A focused card that drifts on slides out of sight under the keyboard user; so does all of it for a
  // visitor who asked for less motion, where the strip moves only when dragged, flung or wheeled.
  let focused = false;
  const stillMotion = prefersReducedMotion();
  const held = () => hovered || focused || stillMotion;

  const apply = () => {
    track.style.transform = `translate3d(${motion.offset.toFixed(2)}px, 0, 0)`;
  };
  // Frames run only while something moves: a held strip with no glide left waits for the next touch.
  const moving = () => dragging || motion.velocity !== 0 || !held();
  const stepMarquee = () => {
    frame = 0;
    if (!dragging) motion = stepMotion(motion, held(), half());
    apply();
    if (visible && moving()) frame = requestAnimationFrame(stepMarquee);
  };
  const wake = () => {
    if (visible && !frame && moving()) frame = requestAnimationFrame(stepMarquee);
  };
  const begin = (x: number, y: number) => {
    dragging = true;
    moved = 0;
    motion.velocity = 0;
    lastX = startX = x;
    startY = y;
    lastTime = performance.now();
    lock = 'none';
    viewport.classList.add('is-dragging');
    wake();
  };
  const moveTo = (x: number) => {
    const now = performance.now();
    const dx = x - lastX;
    const dt = Math.max(1, now - lastTime);
    moved += Math.abs(dx);
    motion.offset = wrapOffset(motion.offset + dx, half());
    apply();
    motion.velocity = (dx / dt) * 15;
    lastX = x;
    lastTime = now;
  };
  const endDrag = () => {
    if (!dragging) return;
    dragging = false;
    lock = 'none';
    viewport.classList.remove('is-dragging');
    if (moved > CLICK_DRAG_PX) {
      suppressClick = true;
      setTimeout(() => (suppressClick = false), 140);
    }
    wake();
  };

  viewport.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'touch') return;
    if (e.button !== 0 && e.buttons !== 0) return;
    begin(e.clientX, e.clientY);
  });
  window.addEventListener('pointermove', (e) => {
    if (e.pointerType === 'touch' || !dragging) return;
    moveTo(e.clientX);
  });
  window.addEventListener('pointerup', (e) => e.pointerType !== 'touch' && endDrag());
  window.addEventListener('pointercancel', (e) => e.pointerType !== 'touch' && endDrag());

  viewport.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length !== 1) return;
      begin(e.touches[0]!.clientX, e.touches[0]!.clientY);
    },
    { passive: true },
  );
  viewport.addEventListener(
    'touchmove',
    (e) => {
      if (!dragging || e.touches.length !== 1) return;
      const t = e.touches[0]!;
      const ax = Math.abs(t.clientX - startX);
      const ay = Math.abs(t.clientY - startY);
      if (lock === 'none' && (ax > TOUCH_LOCK_PX || ay > TOUCH_LOCK_PX)) lock = ax >= ay ? 'horizontal' : 'vertical';
      if (lock === 'vertical') {
        dragging = false;
        viewport.classList.remove('is-dragging');
        return;
      }
      if (lock === 'horizontal') e.preventDefault();
      moveTo(t.clientX);
    },
    { passive: false },
  );
  viewport.addEventListener('touchend', endDrag);
  viewport.addEventListener('touchcancel', endDrag);

  track.addEventListener(
    'click',
    (e) => {
      if (suppressClick || moved > CLICK_DRAG_PX) {
        e.preventDefault();
        e.stopPropagation();
        suppressClick = false;
      }
    },
    true,
  );
  track.addEventListener('click', (e) => {
    const card = (e.target as Element).closest<HTMLElement>('.showcase-card');
    if (!card) return;
    const tab = card.dataset.openView;
    if (tab) switchTab(tab);
    const topic = card.dataset.openTopic;
    if (topic) setTimeout(() => document.getElementById(topic)?.scrollIntoView({ behavior: scrollMotion(), block: 'start' }), 60);
  });
  track.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      const card = (e.target as Element).closest<HTMLElement>('.showcase-card');
      if (!card) return;
      e.preventDefault();
      card.click();
    }
  });

  viewport.addEventListener('pointerenter', (e) => e.pointerType === 'mouse' && (hovered = true));
  viewport.addEventListener('pointerleave', () => {
    hovered = false;
    wake();
  });
  track.addEventListener('focusin', (e) => {
    // A click focuses the card too; only the keyboard's focus holds the strip.
    const target = e.target as Element;
    focused = target.matches(':focus-visible');
    if (!focused) return;
    const card = target.closest<HTMLElement>('.showcase-card');
    if (!card) return;
    // The edge fades give way meanwhile (see the style sheet), so the whole viewport is the card's room.
    const box = card.getBoundingClientRect();
    const view = viewport.getBoundingClientRect();
    const shift = revealShift(box.left, box.right, view.left, view.right);
    if (shift) {
      motion = { offset: revealedOffset(motion.offset, shift, half()), velocity: 0 };
      apply();
    }
  });
  track.addEventListener('focusout', (e) => {
    if (track.contains(e.relatedTarget as Node | null)) return;
    focused = false;
    wake();
  });
  viewport.addEventListener(
    'wheel',
    (e) => {
      if (!(Math.abs(e.deltaX) > Math.abs(e.deltaY) || e.shiftKey)) return;
      e.preventDefault();
      const delta = e.deltaX !== 0 ? e.deltaX : e.deltaY;
      motion.offset = wrapOffset(motion.offset - delta, half());
      apply();
    },
    { passive: false },
  );

  if (typeof IntersectionObserver !== 'undefined') {
    new IntersectionObserver(
      (entries) => {
        visible = entries.some((en) => en.isIntersecting);
        wake();
      },
      { threshold: 0.02 },
    ).observe(viewport);
  }
  // One frame at least, which lays the strip out even when it is held from the start.
  frame = requestAnimationFrame(stepMarquee);
}

interface Mirror {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  fallback: HTMLElement | null;
}

/**
 * One renderer per distinct text on its first host; hosts inside the strip's copies only receive a 2D
 * copy of that canvas each frame. The renderer runs only while the hero is in view.
 */
export function mountAllRefractedCanvases(root: ParentNode = document) {
  const primaries = new Map<string, HTMLElement>();
  const mirrors = new Map<string, Mirror[]>();
  for (const host of Array.from(root.querySelectorAll<HTMLElement>('[data-refracted-text]'))) {
    const text = host.dataset.refractedText || 'KEPORA';
    const canvas = host.querySelector('canvas');
    if (host.closest('[aria-hidden="true"]') && primaries.has(text)) {
      if (canvas) mirrors.set(text, [...(mirrors.get(text) ?? []), { canvas, ctx: canvas.getContext('2d'), fallback: host.querySelector('.refracted-fallback') }]);
    } else if (!primaries.has(text)) {
      primaries.set(text, host);
    }
  }
  for (const [text, host] of primaries) {
    if (host.dataset.mounted) continue;
    host.dataset.mounted = 'true';
    const canvas = host.querySelector('canvas');
    if (!canvas) continue;
    // Reduced motion: one still picture, lit in the middle, that ignores the pointer.
    const still = prefersReducedMotion();
    const pointer: PointerState = { ...POINTER_REST };
    let target: PointerState = { ...POINTER_REST };
    const settings: RefractedTextSettings = {
      text,
      ...EMERALD_PALETTE,
      fontFamily: "'Kepora Display', 'Arial Black', sans-serif",
      fontWeight: 900,
      letterSpacing: 'normal',
      extraBold: 2.25,
      cornerRounding: 1,
      ...(still ? { paused: true, reveal: false, fixedBeam: true } : { pointer }),
    };
    if (!still) {
      const area = host.closest<HTMLElement>('.showcase-card') ?? host;
      area.addEventListener('pointermove', (e) => {
        const box = canvas.getBoundingClientRect();
        if (!box.width || !box.height) return;
        const clamp = (v: number) => Math.min(1, Math.max(0, v));
        target = { x: clamp((e.clientX - box.left) / box.width), y: clamp((e.clientY - box.top) / box.height), influence: 1 };
      });
      area.addEventListener('pointerleave', () => (target = { ...target, influence: 0 }));
    }
    let stop: (() => void) | null = null;
    const start = () => {
      try {
        stop = startRefractedText(canvas, settings);
      } catch {
        stop = null;
      }
      return stop !== null;
    };
    if (!start()) continue;
    const copies = mirrors.get(text) ?? [];
    for (const el of [host.querySelector<HTMLElement>('.refracted-fallback'), ...copies.map((m) => m.fallback)]) el?.classList.add('hidden');
    let frame = 0;
    let inView = true;
    let lastFrameAt = performance.now();
    // A still wordmark is drawn once per start: its copies need a few frames after that, not one a frame.
    const STILL_COPY_FRAMES = 3;
    let copiesDue = STILL_COPY_FRAMES;
    const copyFrame = () => {
      frame = 0;
      const now = performance.now();
      Object.assign(pointer, followPointer(pointer, target, (now - lastFrameAt) / 1000));
      lastFrameAt = now;
      if (canvas.width && canvas.height) {
        for (const m of copies) {
          if (!m.ctx) continue;
          if (m.canvas.width !== canvas.width || m.canvas.height !== canvas.height) {
            m.canvas.width = canvas.width;
            m.canvas.height = canvas.height;
          }
          m.ctx.clearRect(0, 0, m.canvas.width, m.canvas.height);
          m.ctx.drawImage(canvas, 0, 0);
        }
      }
      if (inView && (!still || --copiesDue > 0)) frame = requestAnimationFrame(copyFrame);
    };
    const copyAgain = () => {
      copiesDue = STILL_COPY_FRAMES;
      if (inView && !frame) frame = requestAnimationFrame(copyFrame);
    };
    const hero = host.closest('.hero') ?? canvas;
    if (typeof IntersectionObserver !== 'undefined') {
      new IntersectionObserver(
        (entries) => {
          const now = entries.some((e) => e.isIntersecting);
          if (now === inView) return;
          inView = now;
          if (now) {
            start();
            lastFrameAt = performance.now();
            copyAgain();
          } else {
            stop?.();
            stop = null;
          }
        },
        { threshold: 0.01 },
      ).observe(hero);
    }
    // The mask is laid out from the font in use: redraw once the page's fonts are in.
    document.fonts?.ready.then(() => {
      if (!inView) return;
      stop?.();
      start();
      copyAgain();
    });
    frame = requestAnimationFrame(copyFrame);
  }
}

export function initRefractedShowcaseEngine(switchTab: SwitchTab) {
  const viewport = document.querySelector<HTMLElement>('.showcase-viewport');
  const track = document.querySelector<HTMLElement>('.showcase-track');
  if (viewport && track) setUpMarquee(viewport, track, switchTab);
  const mount = () => mountAllRefractedCanvases();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
}
