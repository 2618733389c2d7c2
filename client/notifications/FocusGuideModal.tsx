/**
 * How a student makes the phone turn do-not-disturb on by itself while studying, on an iPhone and on an
 * Android phone, with buttons into the phone's own settings. It changes no setting of the app.
 */
import { useEffect, useState, useRef } from 'react';
import { BatteryCharging, BellOff, ExternalLink, ShieldCheck, X, Zap } from 'lucide-react';
import { openIosFocusSettings, openSystemDndSettings } from '../core/notificationDefaults.ts';
import { useDialogFocus } from '../core/dialogFocus.ts';
import { onTabListKey } from '../core/radioGroupKeys.ts';
import { detectMobilePlatform, type MobilePlatform } from './pushPrompts.ts';

/**
 * The path is drawn on a 24 by 24 grid and scaled to `size`. With no `color` it takes the text
 * colour around it. It is hidden from assistive technology, so a tab holding it is named by its
 * label alone.
 */
export function AppleLogoIcon({ size = 16, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" style={{ flexShrink: 0 }}>
      <path d="M16.4 12.6c0-2.6 2.1-3.8 2.2-3.9-1.2-1.8-3.1-2-3.7-2-1.6-.2-3.1.9-3.9.9-.8 0-2-.9-3.4-.9-1.7 0-3.3 1-4.2 2.6-1.8 3.1-.5 7.7 1.3 10.2.9 1.2 1.9 2.6 3.2 2.6 1.3-.1 1.8-.8 3.3-.8s2 .8 3.4.8c1.4 0 2.3-1.3 3.1-2.5 1-1.4 1.4-2.8 1.4-2.9 0 0-2.7-1-2.7-4.1zM13.9 4.9c.7-.9 1.2-2 1-3.2-1 0-2.3.7-3 1.6-.7.8-1.2 2-1.1 3.1 1.2.1 2.3-.6 3.1-1.5z" />
    </svg>
  );
}

/**
 * Takes the same props as AppleLogoIcon. The `tab` helper in the modal types its icon as `typeof
 * AppleLogoIcon`, so a prop required by only one of the two would break that call.
 */
export function AndroidLogoIcon({ size = 16, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" style={{ flexShrink: 0 }}>
      <path d="M17.6 9.5l1.8-3.1c.1-.2 0-.4-.2-.5-.2-.1-.4 0-.5.2l-1.8 3.1C15.5 8.5 13.8 8.1 12 8.1s-3.5.4-4.9 1.1L5.3 6.1c-.1-.2-.3-.3-.5-.2-.2.1-.3.3-.2.5l1.8 3.1C3.3 11.1 1.3 14.1 1 17.6h22c-.3-3.5-2.3-6.5-5.4-8.1zM7 14.8c-.6 0-1.1-.5-1.1-1.1s.5-1.1 1.1-1.1 1.1.5 1.1 1.1-.5 1.1-1.1 1.1zm10 0c-.6 0-1.1-.5-1.1-1.1s.5-1.1 1.1-1.1 1.1.5 1.1 1.1-.5 1.1-1.1 1.1z" />
    </svg>
  );
}

/**
 * Renders a list item, so it belongs directly inside an `ol`. The number shown is the `n` passed
 * in, not the position in the list: when a step is inserted or moved, the later ones must be
 * renumbered by hand. `children` is typed as a string because it goes inside a paragraph.
 */
function Step({ n, title, children }: { n: number; title: string; children: string }) {
  return (
    <li className="kp-guide-step">
      <span className="kp-guide-step-n">{n}</span>
      <div>
        <strong>{title}</strong>
        <p>{children}</p>
      </div>
    </li>
  );
}

export interface FocusGuideModalProps {
  isOpen: boolean;
  /**
   * Called for Escape, a click on the backdrop, the cross and the "Got it" button. The modal never
   * hides itself, so the parent has to answer by setting `isOpen` to false.
   */
  onClose: () => void;
  /**
   * Picks the tab shown on opening. When left out, the platform is detected instead.
   */
  defaultPlatform?: MobilePlatform;
}

/**
 * Both choices live here rather than in the tab lists, so they outlast the parts of the page that
 * are swapped in and out. The parent can keep this component mounted while closed: it then renders
 * nothing but still holds its state.
 */
export function FocusGuideModal({ isOpen, onClose, defaultPlatform }: FocusGuideModalProps) {
  // Only two guides exist, so this is narrower than MobilePlatform. The starting value is a
  // placeholder until the effect below runs on opening.
  const [platform, setPlatform] = useState<'ios' | 'android'>('ios');
  // Not touched by the effect below. A student who picks the focus link, looks at Android and
  // comes back finds the focus link still chosen, and the same holds after closing and reopening
  // while the component stays mounted.
  const [method, setMethod] = useState<'shortcuts' | 'focus'>('shortcuts');

  // Runs on each opening, so a tab picked by hand last time gives way to the default again. While
  // the guide stays open, clicking tabs does not rerun it, as `platform` is not a dependency; a
  // changed `defaultPlatform` does.
  useEffect(() => {
    if (!isOpen) return;
    // `??` falls back to detection only when no default was given, and anything other than
    // 'android' lands on the iPhone guide. For example, no default and a detected 'android' opens
    // Android, while a default of 'ios' wins on any phone.
    setPlatform((defaultPlatform ?? detectMobilePlatform()) === 'android' ? 'android' : 'ios');
  }, [isOpen, defaultPlatform]);

  const guideRef = useRef<HTMLDivElement>(null);
  // Called on every render, closed ones included, with `active` telling it whether the dialog is
  // showing. The ref holds no element while the guide is closed.
  useDialogFocus(guideRef, { active: isOpen, onEscape: onClose });

  // Has to stay below all the hooks: React matches hooks by call order, so returning earlier would
  // change their number between a closed and an open render.
  if (!isOpen) return null;

  // Called as a plain function, not rendered as a component. A component defined inside the render
  // would be a new type each time, so React would remount the buttons and the focused tab would
  // lose focus. Only the chosen tab has `tabIndex` 0; the other has -1 and is reached with the
  // arrow keys, which keeps each list a single stop in the Tab order.
  const tab = (id: 'ios' | 'android', label: string, Icon: typeof AppleLogoIcon) => (
    <button type="button" role="tab" aria-selected={platform === id} tabIndex={platform === id ? 0 : -1} className={`kp-guide-tab${platform === id ? ' is-chosen' : ''}`} onClick={() => setPlatform(id)}>
      <Icon color={platform === id ? 'var(--text-primary)' : 'var(--text-muted)'} />
      {label}
    </button>
  );

  // The backdrop closes only when the click landed on the backdrop itself; clicks inside the
  // dialog bubble up with a different `target` and are ignored. The method list sits beside the
  // platform list, not within it, so a key pressed in one never bubbles to the other's handler.
  // The method list exists only under the iPhone guide.
  return (
    <div className="kp-guide-backdrop" data-testid="focus-guide" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={guideRef} className="kp-guide" role="dialog" aria-modal="true" aria-labelledby="kp-guide-title">
        <header className="kp-guide-head">
          <BellOff size={22} color="var(--green)" aria-hidden="true" />
          <div>
            <h2 id="kp-guide-title">
              Automate Phone DND <span className="kp-guide-tag">Focus Guide</span>
            </h2>
            <p>Mute WhatsApp, Instagram &amp; calls automatically when opening Kepora.</p>
          </div>
          <button type="button" className="kp-icon-button" aria-label="Close" onClick={onClose}>
            <X size={18} />
          </button>
        </header>
        <div className="kp-guide-tabs" role="tablist" onKeyDown={onTabListKey}>
          {tab('ios', 'iPhone (iOS)', AppleLogoIcon)}
          {tab('android', 'Android', AndroidLogoIcon)}
        </div>
        <div className="kp-guide-body">
          {platform === 'ios' ? (
            <>
              <div className="kp-guide-tabs is-small" role="tablist" onKeyDown={onTabListKey}>
                <button type="button" role="tab" aria-selected={method === 'shortcuts'} tabIndex={method === 'shortcuts' ? 0 : -1} className={`kp-guide-tab${method === 'shortcuts' ? ' is-chosen' : ''}`} onClick={() => setMethod('shortcuts')}>
                  Method 1: Shortcuts (Auto)
                </button>
                <button type="button" role="tab" aria-selected={method === 'focus'} tabIndex={method === 'focus' ? 0 : -1} className={`kp-guide-tab${method === 'focus' ? ' is-chosen' : ''}`} onClick={() => setMethod('focus')}>
                  Method 2: Focus Link
                </button>
              </div>
              {method === 'shortcuts' ? (
                <>
                  <div className="kp-guide-banner">
                    <Zap size={14} aria-hidden="true" /> 100% Automatic: Mutes phone upon opening Kepora
                  </div>
                  <ol className="kp-guide-steps">
                    <Step n={1} title="Open Apple Shortcuts App">Open the built-in Shortcuts app and tap the Automation tab at the bottom.</Step>
                    <Step n={2} title="Create New Automation">Tap New Automation, choose App, pick Kepora, select Is Opened and Run Immediately.</Step>
                    <Step n={3} title="Set Do Not Disturb Action">Choose New Blank Automation, add the Set Focus action and set Do Not Disturb to turn On.</Step>
                  </ol>
                  <div className="kp-guide-tip">
                    <strong>Pro-Tip:</strong> create a second automation the same way with Is Closed selected that turns Do Not Disturb Off when you leave Kepora.
                  </div>
                </>
              ) : (
                <>
                  <div className="kp-guide-banner">
                    <ShieldCheck size={14} aria-hidden="true" /> Native iOS Focus Schedule Integration
                  </div>
                  <ol className="kp-guide-steps">
                    <Step n={1} title="Go to iPhone Focus Settings">Open Settings, tap Focus, then Do Not Disturb or a custom study focus.</Step>
                    <Step n={2} title="Link Kepora to the Focus">Under Set a Schedule tap Add Schedule, choose App and select Kepora.</Step>
                  </ol>
                  <button type="button" className="kp-button-primary kp-guide-action" onClick={openIosFocusSettings}>
                    <ExternalLink size={14} aria-hidden="true" /> Open iPhone Focus Settings
                  </button>
                </>
              )}
            </>
          ) : (
            <>
              <section className="kp-guide-card">
                <h3>Direct App DND Control (1-Tap)</h3>
                <p>On Android, Kepora can mute your whole phone during your scheduled Study Focus Window once you grant Do Not Disturb Access.</p>
                <button type="button" className="kp-button-primary kp-guide-action" onClick={openSystemDndSettings}>
                  Grant Android DND Access
                </button>
              </section>
              <section className="kp-guide-card">
                <h3>Modes &amp; Routines (Samsung / Pixel / Xiaomi)</h3>
                <p>Automatically turn on DND whenever you launch Kepora:</p>
                <ol className="kp-guide-lines">
                  <li>Open your phone's Modes and Routines (or Rules) settings.</li>
                  <li>Add a routine: if Kepora is opened, turn Do Not Disturb on.</li>
                  <li>Save it: Android turns DND on when Kepora opens and off when you leave.</li>
                </ol>
              </section>
            </>
          )}
        </div>
        <footer className="kp-guide-foot">
          <span>
            <BatteryCharging size={14} aria-hidden="true" /> Zero battery drain · 100% Private
          </span>
          <button type="button" className="kp-button-primary" onClick={onClose}>
            Got it
          </button>
        </footer>
      </div>
    </div>
  );
}
