/**
 * The sets page's two intake panels: the PDF drop zone with the files chosen or still being handed over,
 * and the pasted notes with their optional title, each with its Generate button once there is something
 * to make a set of.
 */
import type { DragEvent, KeyboardEvent, RefObject } from 'react';
import { FileText, LoaderCircle, Upload, X } from '../core/lineIcons.tsx';
import { AppLogoMark } from '../core/brandMarks.tsx';
import { shortenTitle } from '../core/sharedTables.ts';
import type { PendingFile } from './intakeRules.ts';

/**
 * Divides by 1024 twice, so the figure is in binary megabytes: 1572864 bytes reads "1.50 MB",
 * while a 1024-byte file rounds down to "0.00 MB".
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/**
 * Holds no state of its own: the highlight, the files and the busy flag come in as props, and each
 * action goes back out through a callback. The two file lists decide the bottom row. With pending
 * files alone it is a disabled "Loading" button; once one file is selected the real Generate
 * button takes its place, even if others are still pending.
 */
export function PdfIntakePanel({
  dropZoneRef,
  dragging,
  setDragging,
  pdfsLeft,
  pendingFiles,
  selectedFiles,
  processing,
  openPdfPicker,
  acceptPdfFiles,
  removeSelectedFile,
  generateFromPdf,
}: {
  dropZoneRef: RefObject<HTMLDivElement | null>;
  dragging: boolean;
  setDragging(dragging: boolean): void;
  /**
   * Shown in the hint line and nothing more. Neither the click nor the drop checks it here, so a
   * limit of 0 has to be enforced behind the callbacks.
   */
  pdfsLeft: number;
  /**
   * Progress is a percentage. At 0 the row shows a 25% bar and a ⚡ in place of the number, so a
   * file with no progress yet still looks active. A size of 0 hides the size text.
   */
  pendingFiles: PendingFile[];
  selectedFiles: File[];
  processing: boolean;
  openPdfPicker(): void;
  /**
   * Takes null and undefined because a drop event may carry no data transfer. The dropped list is
   * passed on unfiltered, whatever the file types or their number.
   */
  acceptPdfFiles(files: FileList | null | undefined): void;
  /**
   * The index is the position in selectedFiles as rendered, so the owner has to remove from that
   * same array in that same order.
   */
  removeSelectedFile(index: number): void;
  generateFromPdf(): void;
}) {
  const onDrop = (e: DragEvent) => {
    // Without this the browser would handle the dropped file itself, typically by opening the PDF
    // in place of the page.
    e.preventDefault();
    // A drop ends the drag without a dragleave event, so the highlight has to be cleared here as
    // well.
    setDragging(false);
    acceptPdfFiles(e.dataTransfer?.files);
  };
  // The zone is a div with a button role, and browsers give such an element no keyboard
  // activation, so Enter and Space are wired by hand.
  const onZoneKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps Space from scrolling the page while the zone has focus.
      e.preventDefault();
      openPdfPicker();
    }
  };

  // Names the disabled button after the first pending file; undefined when nothing is pending,
  // which also hides that button.
  const pending = pendingFiles[0];

  return (
    <div role="tabpanel" id="kp-panel-pdf" aria-labelledby="kp-tab-pdf">
      <div
        ref={dropZoneRef}
        className={dragging ? 'kp-drop-zone kp-dragging' : 'kp-drop-zone'}
        role="button"
        tabIndex={0}
        data-testid="drop-zone"
        onClick={openPdfPicker}
        onKeyDown={onZoneKey}
        onDragOver={(e) => {
          // Cancelling dragover is what marks the zone as a place to drop; otherwise the browser
          // would not fire the drop event.
          e.preventDefault();
          // Dragover keeps firing while the pointer is over the zone, so this restores the
          // highlight after a dragleave caused by crossing onto the icon or a text line inside it.
          setDragging(true);
        }}
        onDragEnter={(e) => {
          e.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={onDrop}
      >
        <Upload size={28} color="var(--green)" aria-hidden="true" />
        <p className="kp-drop-zone-title">Drop your study PDF</p>
        <p className="kp-drop-zone-line">3 PDFs/day · up to 100 pages · {pdfsLeft} of 3 remaining today</p>
      </div>

      {(pendingFiles.length > 0 || selectedFiles.length > 0) && (
        <ul className="kp-file-rows">
          {pendingFiles.map((p, i) => (
            <li key={`pending-${i}`} className="kp-file-row" data-testid="pending-file">
              <span className="kp-file-row-bar" style={{ width: `${p.progress > 0 ? p.progress : 25}%` }} aria-hidden="true" />
              <LoaderCircle size={16} className="kp-spin" aria-hidden="true" />
              <span className="kp-file-name" title={p.name}>
                {shortenTitle(p.name, 26)}
              </span>
              <span className="kp-file-meta">
                {p.size > 0 && `${mb(p.size)} • `}
                {`Reading document... ${p.progress > 0 ? `${p.progress}%` : '⚡'}`}
              </span>
            </li>
          ))}
          {selectedFiles.map((f, i) => (
            <li key={`selected-${i}`} className="kp-file-row" data-testid="selected-file">
              <FileText size={16} color="var(--green)" aria-hidden="true" />
              <span className="kp-file-name" title={f.name}>
                {shortenTitle(f.name, 26)}
              </span>
              <span className="kp-file-meta">{mb(f.size)}</span>
              <button type="button" className="kp-file-remove" aria-label={`Remove ${f.name}`} onClick={() => removeSelectedFile(i)}>
                <X size={16} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}

      {pending && selectedFiles.length === 0 && (
        <div className="kp-generate-row">
          <button type="button" className="kp-button-primary" disabled>
            <LoaderCircle size={16} className="kp-spin" aria-hidden="true" />
            {`Loading ${pending.name || 'document'}...`}
          </button>
        </div>
      )}
      {selectedFiles.length > 0 && (
        <div className="kp-generate-row">
          <GenerateButton processing={processing} onClick={generateFromPdf} />
        </div>
      )}
    </div>
  );
}

/**
 * Trimmed length sets two thresholds: the title field appears from 1 character and the button from
 * 11. "Cell cycle" has 10, so it shows the title field alone, and "Cell cycles" brings up the
 * button. Blank space by itself shows neither.
 */
export function TextIntakePanel({
  textAreaRef,
  wordsLeft,
  pastedText,
  setPastedText,
  topicTitle,
  setTopicTitle,
  processing,
  generateFromText,
}: {
  textAreaRef: RefObject<HTMLTextAreaElement | null>;
  wordsLeft: number;
  pastedText: string;
  setPastedText(text: string): void;
  topicTitle: string;
  /**
   * The title lives with the owner, so emptying the notes hides the field without clearing what
   * was typed in it.
   */
  setTopicTitle(title: string): void;
  processing: boolean;
  generateFromText(): void;
}) {
  return (
    <div role="tabpanel" id="kp-panel-text" aria-labelledby="kp-tab-text" className="kp-text-intake">
      <div className="kp-text-intake-head">
        <FileText size={20} color="var(--green)" aria-hidden="true" />
        <div>
          <h2>Paste study text</h2>
          <p className="kp-text-intake-line">100k words/day · {wordsLeft.toLocaleString()} words remaining today</p>
        </div>
      </div>
      <textarea
        ref={textAreaRef}
        rows={5}
        aria-label="Study text"
        dir="auto"
        placeholder="Paste your study notes, summary, or lecture text here..."
        value={pastedText}
        onChange={(e) => setPastedText(e.target.value)}
      />
      {pastedText.trim() !== '' && (
        <>
          <label htmlFor="kp-topic-title">Topic Title (Optional)</label>
          <input
            id="kp-topic-title"
            type="text"
            dir="auto"
            placeholder="e.g. Organic Chemistry Lecture 4, Macroeconomics Ch. 2"
            value={topicTitle}
            onChange={(e) => setTopicTitle(e.target.value)}
          />
        </>
      )}
      {pastedText.trim().length > 10 && (
        <div className="kp-generate-row">
          <GenerateButton processing={processing} onClick={generateFromText} />
        </div>
      )}
    </div>
  );
}

/**
 * Shared by both panels. Disabling it while processing keeps a second click from starting another
 * run.
 */
function GenerateButton({ processing, onClick }: { processing: boolean; onClick(): void }) {
  return (
    <button type="button" className="kp-button-primary" disabled={processing} onClick={onClick}>
      <AppLogoMark size={19} appIcon />
      {processing ? 'Processing...' : 'Generate study'}
    </button>
  );
}
