/** The sets page's pair of intake tabs: a PDF to upload or notes to paste. */
import type { KeyboardEvent } from 'react';
import { Type, Upload, type LineIcon } from '../core/lineIcons.tsx';
import type { IntakeTab } from './intakeRules.ts';

export function IntakeTabs({ activeTab, narrow, chooseTab }: { activeTab: IntakeTab; narrow: boolean; chooseTab(tab: IntakeTab): void }) {
  // Sits on the tablist and catches keys bubbling up from either button.
  const onTabKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // With two tabs, both arrows mean "the other one", so movement wraps: ArrowRight on "text"
    // gives "pdf". Other keys give null and keep their normal behaviour.
    const tab: IntakeTab | null = e.key === 'Home' ? 'pdf' : e.key === 'End' ? 'text' : e.key === 'ArrowLeft' || e.key === 'ArrowRight' ? (activeTab === 'pdf' ? 'text' : 'pdf') : null;
    if (!tab) return;
    e.preventDefault();
    chooseTab(tab);
    // Focus has to follow the selection, since the tab just left drops out of the Tab order. The
    // newly chosen button can take focus even while its tabIndex is still -1.
    document.getElementById(tab === 'pdf' ? 'kp-tab-pdf' : 'kp-tab-text')?.focus();
  };

  // Tabs as screen readers expect them: one stop for the pair, arrow keys (and Home/End) move between them.
  return (
    <div className="kp-intake-tabs" role="tablist" aria-label="Add material" onKeyDown={onTabKey}>
      <IntakeTabButton tab="pdf" activeTab={activeTab} narrow={narrow} short="PDF" label="Upload PDF" icon={Upload} chooseTab={chooseTab} />
      <IntakeTabButton tab="text" activeTab={activeTab} narrow={narrow} short="Text" label="Paste text" icon={Type} chooseTab={chooseTab} />
    </div>
  );
}

/**
 * The ids built here must match the id and aria-labelledby values written in the two panels. The
 * selected tab alone has tabIndex 0, which makes the pair a single Tab stop.
 */
function IntakeTabButton({ tab, activeTab, narrow, short, label, icon: Icon, chooseTab }: {
  tab: IntakeTab;
  activeTab: IntakeTab;
  narrow: boolean;
  short: string;
  label: string;
  icon: LineIcon;
  chooseTab(tab: IntakeTab): void;
}) {
  return (
    <button type="button" role="tab" id={`kp-tab-${tab}`} aria-controls={`kp-panel-${tab}`} aria-selected={activeTab === tab} tabIndex={activeTab === tab ? 0 : -1} className="kp-intake-tab" onClick={() => chooseTab(tab)}>
      {narrow ? short : (
        <>
          <Icon size={16} aria-hidden="true" />
          {label}
        </>
      )}
    </button>
  );
}
