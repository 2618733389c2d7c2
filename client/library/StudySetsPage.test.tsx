// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { toast, Toaster } from 'sonner';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { startCloud, type CloudHarness } from './cloudTestHarness.ts';
import { GARBLED_PDF_TEXT, NO_READABLE_PDF_TEXT, NOT_UTF8_TEXT, PASSWORD_PDF, thinTextMessage } from './pdfLayout.ts';
import { BUILTIN_ENGLISH_ONLY } from '../../server/ai/builtin/language.ts';

// Counts the list's title cuts, one per row drawn, to see whether typing redraws the listed sets.
const titleCuts = vi.hoisted(() => ({ count: 0 }));
vi.mock('../core/sharedTables.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/sharedTables.ts')>();
  return {
    ...actual,
    shortenTitle: (...args: Parameters<typeof actual.shortenTitle>) => {
      titleCuts.count++;
      return actual.shortenTitle(...args);
    },
  };
});

type Page = typeof import('./StudySetsPage.tsx');
type Layout = typeof import('../core/AppLayout.tsx');
type Handles = typeof import('../core/cloudHandles.ts');
type Quota = typeof import('../core/studyQuota.ts');

let h: CloudHarness;
let page: Page;
let layout: Layout;
let handles: Handles;
let quota: Quota;
let uid: string;
let unstored: typeof import('./unstoredSets.ts');

// The backend as far as this page talks to it: the allowance and the generation endpoint.
let backend: FastifyInstance;
let backendUrl = '';
let quotaAnswer: { status: number; body: unknown } = { status: 200, body: {} };
let generateAnswer: { status: number; body: unknown } = { status: 500, body: {} };
const quotaRequests: { authorization?: string; userId?: string }[] = [];
const generateRequests: Record<string, string>[] = [];
// While set, the generation endpoint answers only once it settles.
let generateHeld: Promise<void> | null = null;
// While set, the allowance endpoint answers only once it settles.
let quotaHeld: Promise<void> | null = null;

beforeAll(async () => {
  backend = Fastify();
  await backend.register(multipart);
  backend.get('/api/study/quota', async (req, reply) => {
    quotaRequests.push({ authorization: req.headers.authorization, userId: (req.query as { userId?: string }).userId });
    await quotaHeld;
    return reply.code(quotaAnswer.status).send(quotaAnswer.body);
  });
  backend.post('/api/study/generate-from-pdf', async (req, reply) => {
    const fields: Record<string, string> = {};
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        fields[`file:${part.filename}`] = String((await part.toBuffer()).length);
      } else fields[part.fieldname] = String(part.value);
    }
    generateRequests.push(fields);
    await generateHeld;
    return reply.code(generateAnswer.status).send(generateAnswer.body);
  });
  backend.post('/api/study/ai-proxy', async (_req, reply) => reply.code(500).send({ error: 'upstream openai balance exhausted' }));
  await backend.listen({ host: '127.0.0.1', port: 0 });
  backendUrl = `http://127.0.0.1:${(backend.server.address() as { port: number }).port}`;
  vi.stubEnv('VITE_BACKEND_BASE_URL', backendUrl);
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${backendUrl}/app/sets`);

  h = await startCloud();
  handles = await import('../core/cloudHandles.ts');
  layout = await import('../core/AppLayout.tsx');
  page = await import('./StudySetsPage.tsx');
  quota = await import('../core/studyQuota.ts');
  unstored = await import('./unstoredSets.ts');
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await h?.close();
  await backend?.close();
  // A list held for an idle moment must not be stored after the page's window is gone.
  unstored?.storeHeldListsNow();
});
/** The server's renewal of the day it is on (today's, as the tests' server keeps the real clock). */
const serverReset = () => new Date(Date.now() - (Date.now() % 86_400_000) + 86_400_000).toISOString();

beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  quotaRequests.length = 0;
  generateRequests.length = 0;
  quotaAnswer = { status: 200, body: { success: true, pdfs: { used: 0 }, words: { used: 0 }, resetAt: serverReset() } };
  generateAnswer = { status: 400, body: { success: false } };
  generateHeld = null;
  quotaHeld = null;
  uid = await h.signInNewUser();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  toast.dismiss();
  cleanup();
  unstored.storeHeldListsNow();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function LiveScreen() {
  return <p data-testid="live-screen">waiting</p>;
}

type SignedInUser = NonNullable<Handles['auth']['currentUser']>;

function pageFor(user: SignedInUser | null) {
  const element = user ? (
    <layout.LayoutContext.Provider value={{ user, userProfile: null }}>
      <page.StudySetsPage />
    </layout.LayoutContext.Provider>
  ) : (
    <page.StudySetsPage />
  );
  return (
    <MemoryRouter initialEntries={['/app/sets']}>
      <Toaster visibleToasts={20} />
      <Routes>
        <Route path="/app/sets" element={element} />
        <Route path="/app/study/:setId" element={<LiveScreen />} />
      </Routes>
    </MemoryRouter>
  );
}

function renderPage(signedIn = true) {
  return render(pageFor(signedIn ? handles.auth.currentUser : null));
}

const pdf = (name: string, size = 2048, type = 'application/pdf') => new File([new Uint8Array(size)], name, { type });
const drop = (files: File[]) => fireEvent.drop(screen.getByTestId('drop-zone'), { dataTransfer: { files } });
const selectedNames = () => screen.queryAllByTestId('selected-file').map((r) => r.querySelector('.kp-file-name')?.getAttribute('title'));
const usePdfs = (owner: string, used: number) => quota.saveDailyQuota(owner, { ...quota.getDailyQuota(owner), pdfs: { used, limit: 3, remaining: 3 - used } });
const useWords = (owner: string, used: number) => quota.saveDailyQuota(owner, { ...quota.getDailyQuota(owner), words: { used, limit: 100_000, remaining: 100_000 - used } });

describe('page rules', () => {
  it.each([
    ['## 1. Cell Biology\nmore', 'Cell Biology'],
    ['\n\n   - * 3) Photosynthesis basics  \nrest', 'Photosynthesis basics'],
    ['Hi\nthere is more', 'Study Notes'],
    ['x'.repeat(61), 'Study Notes'],
    ['y'.repeat(60), 'y'.repeat(60)],
    ['1. 2. 3.', 'Study Notes'],
    ['', 'Study Notes'],
  ])('title of pasted %j is %j', (text, title) => {
    expect(page.deriveTitleFromText(text)).toBe(title);
  });

  it.each([
    ['lecture.notes.pdf', 'lecture.notes'],
    ['.pdf', ''],
    ['scan', 'scan'],
    ['Biology.PDF', 'Biology'],
  ])('file %j is titled %j', (name, title) => {
    expect(page.titleFromFileName(name)).toBe(title);
  });

  const BUSY = 'Our AI curriculum service is momentarily busy. Please try again in a few moments, or check your file.';
  it.each<[unknown, string]>([
    [new Error('Server returned HTTP 503'), BUSY],
    [new Error('Could not read this document'), 'Could not read this document'],
    [new Error('a'.repeat(101)), BUSY],
    [new Error('a'.repeat(100)), 'a'.repeat(100)],
    [new Error('{"error":"bad"}'), BUSY],
    [new Error('Daily quota used up'), BUSY],
    [new Error('TypeError: Failed to fetch'), BUSY],
    [new Error('The Provider said no'), BUSY],
    [new Error(''), 'Error'],
    ['plain words', 'plain words'],
    [null, BUSY],
    [undefined, BUSY],
  ])('a failure %o shows %j', (error, shown) => {
    expect(page.maskAiError(error)).toBe(shown);
  });

  // The failure toast must say what the session screen says, not that the service is busy.
  it.each([thinTextMessage(39), thinTextMessage(1), NO_READABLE_PDF_TEXT, GARBLED_PDF_TEXT, PASSWORD_PDF, NOT_UTF8_TEXT, BUILTIN_ENGLISH_ONLY])(
    'a refused document\'s reason %j reaches the toast as it stands',
    (reason) => {
      expect(page.maskAiError(new Error(reason))).toBe(reason);
    },
  );

  it.each([
    [{ displayName: 'Ada Byron Lovelace', email: 'a@b.c' }, 'AB'],
    [{ displayName: 'ada', email: 'x@y.z' }, 'AD'],
    [{ displayName: '', email: 'zoe@uni.example' }, 'ZO'],
    [{ displayName: null, email: null }, 'ST'],
  ])('avatar of %o reads %s', (user, initials) => {
    expect(page.avatarInitials(user)).toBe(initials);
  });

  it('keeps the larger count of server and device, so the merge never undoes a local upload', () => {
    const local = { pdfs: { used: 2, limit: 3, remaining: 1 }, words: { used: 10, limit: 100_000, remaining: 99_990 }, resetAt: '2027-01-04T23:59:59Z' };
    expect(page.mergeServerQuota(local, { pdfs: { used: 1 }, words: { used: '500' }, resetAt: '2027-01-05T00:00:00.000Z' })).toEqual({
      pdfs: { used: 2, limit: 3, remaining: 1 },
      words: { used: 10, limit: 100_000, remaining: 99_990 },
      resetAt: '2027-01-05T00:00:00.000Z',
    });
    expect(page.mergeServerQuota(local, { pdfs: { used: 7 }, words: { used: 200 } }).pdfs).toEqual({ used: 7, limit: 3, remaining: 0 });
  });

  it.each([
    ['text', 'text'],
    ['pdf', 'pdf'],
    ['record', 'pdf'],
    [null, 'pdf'],
  ])('stored tab %o opens %s', (stored, tab) => {
    if (stored !== null) sessionStorage.setItem('kepora_active_tab', stored);
    expect(page.readStoredTab()).toBe(tab);
  });

  it('opens the PDF tab when session storage cannot be read', () => {
    vi.spyOn(window, 'sessionStorage', 'get').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(page.readStoredTab()).toBe('pdf');
  });
});

describe('PDF intake', () => {
  it.each<[string, File[], string[], string[]]>([
    ['a PDF and a text file', [pdf('notes.pdf'), new File(['x'], 'todo.txt', { type: 'text/plain' })], ['notes.pdf'], ['Loaded "notes.pdf"']],
    ['two PDFs', [pdf('first.pdf'), pdf('second.pdf')], ['first.pdf'], ['Single PDF supported per study set. Selected "first.pdf".', 'Loaded "first.pdf"']],
    ['an upper-case name without a type', [pdf('NOTES.PDF', 10, '')], ['NOTES.PDF'], ['Loaded "NOTES.PDF"']],
    ['a PDF type without an extension', [pdf('scan')], ['scan'], ['Loaded "scan"']],
    ['exactly 10 MiB', [pdf('big.pdf', 10_485_760)], ['big.pdf'], ['Loaded "big.pdf"']],
    ['one byte over 10 MiB', [pdf('huge.pdf', 10_485_761)], [], ['PDF file exceeds the 10MB limit.']],
    ['two PDFs whose first is too big', [pdf('first.pdf', 11 * 1024 * 1024), pdf('ok.pdf')], [], ['Single PDF supported per study set. Selected "first.pdf".', 'PDF file exceeds the 10MB limit.']],
    ['no PDF at all', [new File(['x'], 'photo.png', { type: 'image/png' })], [], ['Please drop or select a PDF file.']],
  ])('dropping %s', async (_label, files, selected, toasts) => {
    renderPage();
    drop(files);
    for (const text of toasts) await screen.findByText(text);
    expect(selectedNames()).toEqual(selected);
  });

  it('with no PDFs left, a click shows the limit toast and opens no dialog, and so does a drop', async () => {
    usePdfs(uid, 3);
    quotaAnswer = { status: 200, body: { success: true, pdfs: { used: 3 }, words: { used: 0 } } };
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click');
    renderPage();
    expect(screen.getByText('3 PDFs/day · up to 100 pages · 0 of 3 remaining today')).toBeTruthy();
    fireEvent.click(screen.getByTestId('drop-zone'));
    await screen.findByText('Daily limit of 3 PDFs reached (resets midnight UTC).');
    expect(clicks).not.toHaveBeenCalled();
    drop([pdf('late.pdf')]);
    expect(selectedNames()).toEqual([]);
  });

  it('opens the chooser from the drop zone by click and keyboard, and a choice is selected', async () => {
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    renderPage();
    fireEvent.click(screen.getByTestId('drop-zone'));
    fireEvent.keyDown(screen.getByTestId('drop-zone'), { key: 'Enter' });
    expect(clicks).toHaveBeenCalledTimes(2);
    expect(sessionStorage.getItem('kepora_file_picker_active')).not.toBeNull();
    const chooser = screen.getByTestId('pdf-chooser') as HTMLInputElement;
    fireEvent.change(chooser, { target: { files: [pdf('chosen.pdf')] } });
    await screen.findByText('Loaded "chosen.pdf"');
    expect(selectedNames()).toEqual(['chosen.pdf']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove chosen.pdf' }));
    expect(selectedNames()).toEqual([]);
  });

  it('"Generate study" writes the wait keys, starts the job with the file and opens the live session at once', async () => {
    generateAnswer = { status: 200, body: { success: true, data: { id: 'made-from-pdf', title: 'From the server', flashcards: [{ id: 1, front: 'Q?', back: 'A.' }], quizQuestions: [] } } };
    sessionStorage.setItem('active_study_set', '{"id":"old"}');
    renderPage();
    drop([pdf('lecture.notes.pdf')]);
    fireEvent.click(await screen.findByRole('button', { name: 'Generate study' }));
    expect(screen.getByTestId('live-screen')).toBeTruthy();
    expect(sessionStorage.getItem('active_study_title')).toBe('lecture.notes');
    expect(sessionStorage.getItem('active_study_status')).toBe('processing');
    await waitFor(() => expect(sessionStorage.getItem('active_study_status')).toBe('ready'));
    const sent = generateRequests.find((r) => r.userId === uid);
    expect(sent).toMatchObject({ 'file:lecture.notes.pdf': '2048' });
    expect(sent?.text).toBeUndefined();
  });
});

describe('pasted text', () => {
  const type = (text: string) => fireEvent.change(screen.getByPlaceholderText('Paste your study notes, summary, or lecture text here...'), { target: { value: text } });
  const openText = () => fireEvent.click(screen.getByRole('tab', { name: /Paste text/ }));

  it('shows the title field once there is text and the button only past 10 characters; the tab is stored', () => {
    renderPage();
    openText();
    expect(sessionStorage.getItem('kepora_active_tab')).toBe('text');
    expect(screen.queryByText('Topic Title (Optional)')).toBeNull();
    type('  0123456789  ');
    expect(screen.getByText('Topic Title (Optional)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Generate study' })).toBeNull();
    type('01234567890');
    expect(screen.getByRole('button', { name: 'Generate study' })).toBeTruthy();
    // Switching tabs keeps what was typed.
    fireEvent.click(screen.getByRole('tab', { name: /Upload PDF/ }));
    openText();
    expect((screen.getByPlaceholderText('Paste your study notes, summary, or lecture text here...') as HTMLTextAreaElement).value).toBe('01234567890');
  });

  it.each([
    ['exactly the words left', 'alpha beta gamma delta epsilon', true],
    ['one word more than is left', 'alpha beta gamma delta epsilon zeta', false],
    // Counted from the browser's dictionary, Khmer may come out above the server's count, which is charged.
    ['Khmer the page counts more words of than are left, sent for the server to count', 'ព្រះអង្គបានកសាងប្រាសាទ។ ព្រះអង្គបានកសាងប្រាសាទ។', true],
  ])('%s', async (_label, text, starts) => {
    useWords(uid, 99_995);
    quotaAnswer = { status: 200, body: { success: true, pdfs: { used: 0 }, words: { used: 0 } } };
    renderPage();
    openText();
    expect(screen.getByText('100k words/day · 5 words remaining today')).toBeTruthy();
    type(text);
    fireEvent.click(screen.getByRole('button', { name: 'Generate study' }));
    if (starts) {
      expect(screen.getByTestId('live-screen')).toBeTruthy();
    } else {
      await screen.findByText('Daily text limit of 100k words reached (resets midnight UTC).');
      expect(screen.queryByTestId('live-screen')).toBeNull();
    }
  });

  it('refuses text over 2 MB before anything is sent', async () => {
    renderPage();
    openText();
    type('é'.repeat(1_048_577));
    fireEvent.click(screen.getByRole('button', { name: 'Generate study' }));
    await screen.findByText('Pasted text exceeds the 2MB limit.');
    expect(screen.queryByTestId('live-screen')).toBeNull();
  });

  it.each([
    ['an empty topic title', '', '## 1. Cell Biology'],
    ['a topic title of blanks', '   ', '## 1. Cell Biology'],
    ['a topic title', '  Membranes  ', 'Membranes'],
  ])('with %s the set is titled from the text or the title', async (_label, topic, expected) => {
    renderPage();
    openText();
    type('## 1. Cell Biology\nThe membrane separates the cell from its surroundings.');
    fireEvent.change(screen.getByPlaceholderText('e.g. Organic Chemistry Lecture 4, Macroeconomics Ch. 2'), { target: { value: topic } });
    fireEvent.click(screen.getByRole('button', { name: 'Generate study' }));
    const title = expected.startsWith('##') ? 'Cell Biology' : expected;
    expect(sessionStorage.getItem('active_study_title')).toBe(title);
    await waitFor(() => expect(generateRequests.filter((r) => r.userId === uid)).toHaveLength(1));
    const sent = generateRequests.find((r) => r.userId === uid)!;
    expect(sent).toMatchObject({ title });
    expect(sent.text).toContain('The membrane separates');
  });

  it('busy generation button left for the next student after a sign-out: it is busy for its own student only', async () => {
    let release = () => {};
    generateHeld = new Promise<void>((r) => (release = r));
    generateAnswer = { status: 200, body: { success: true, data: { id: 'made-from-text', title: 'Glaciers', flashcards: [{ id: 1, front: 'Q?', back: 'A.' }], quizQuestions: [] } } };
    const first = handles.auth.currentUser!;
    renderPage();
    openText();
    type('Glaciers form where more snow falls in winter than melts in summer.');
    fireEvent.click(screen.getByRole('button', { name: 'Generate study' }));
    await waitFor(() => expect(generateRequests).toHaveLength(1));
    cleanup();

    // Back on the page, the first student waits for their set.
    const { rerender } = render(pageFor(first));
    openText();
    const button = () => screen.getByRole('button', { name: /Generate study|Processing\.\.\./ }) as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    // Signed out, then another student signed in on the same page: nothing of theirs is being made.
    rerender(pageFor(null));
    await waitFor(() => expect(button().textContent).toContain('Generate study'));
    await h.signInNewUser();
    rerender(pageFor(handles.auth.currentUser));
    expect(button().disabled).toBe(false);
    // The first student back finds their set still being made, and the button free once it is.
    rerender(pageFor(first));
    await waitFor(() => expect(button().textContent).toContain('Processing...'));
    expect(button().disabled).toBe(true);
    release();
    await waitFor(() => expect(button().disabled).toBe(false));
    await waitFor(() => expect(sessionStorage.getItem('active_study_status')).toBe('ready'));
  });

  it('a failed generation shows the masked error over whatever screen is current', async () => {
    generateAnswer = { status: 400, body: { success: false, error: 'bad' } };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderPage();
    openText();
    type('Photosynthesis turns light into chemical energy in the chloroplast.');
    fireEvent.click(screen.getByRole('button', { name: 'Generate study' }));
    expect(screen.getByTestId('live-screen')).toBeTruthy();
    await screen.findByText('Our AI curriculum service is momentarily busy. Please try again in a few moments, or check your file.', {}, { timeout: 8000 });
  });
  it.each([
    ['held for a page that did not start it (followed up after a reload)', false],
    ['started from this page, which came back to it', true],
  ])('silent failure of a job the sets page shows busy, %s: its message is shown once and the typed notes stay', async (_label, startedHere) => {
    const refused = 'This text is too short to make a study set from.';
    const notes = 'Glaciers form where more snow falls in winter than melts in summer.';
    let release = () => {};
    generateHeld = new Promise<void>((r) => (release = r));
    generateAnswer = { status: 422, body: { success: false, error: refused, unreadable: true } };
    if (startedHere) {
      renderPage();
      openText();
      type(notes);
      fireEvent.click(screen.getByRole('button', { name: 'Generate study' }));
      expect(screen.getByTestId('live-screen')).toBeTruthy();
      cleanup();
    } else {
      sessionStorage.setItem('kepora_pasted_draft', JSON.stringify({ text: notes, title: 'Glaciers' }));
      const jobs = await import('./generationJob.ts');
      jobs.startGeneration(undefined, notes, 'Glaciers', uid).catch(() => undefined);
    }
    await waitFor(() => expect(generateRequests).toHaveLength(1));
    renderPage();
    openText();
    const button = () => screen.getByRole('button', { name: /Generate study|Processing\.\.\./ }) as HTMLButtonElement;
    expect(button().textContent).toContain('Processing...');
    release();
    await screen.findByText(refused);
    await waitFor(() => expect(button().disabled).toBe(false));
    expect(screen.getAllByText(refused)).toHaveLength(1);
    expect((screen.getByLabelText('Study text') as HTMLTextAreaElement).value).toBe(notes);
  });

  it('typing notes on a page listing many sets does not redraw every set at each keystroke', async () => {
    const sets = Array.from({ length: 3 }, (_, i) => ({ id: `set_${i}`, userId: uid, title: `Unit ${i}`, flashcards: [{ id: 1, front: 'f', backTitle: 'b' }] }));
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify(sets));
    renderPage();
    openText();
    const store = await import('./studySetStore.ts');
    await act(async () => {
      await store.syncStudySetsFromCloud(uid);
    });
    expect(screen.getAllByTestId('study-set-row')).toHaveLength(3);
    titleCuts.count = 0;
    for (const text of ['C', 'Ce', 'Cel', 'Cell', 'Cell ']) type(text);
    expect(titleCuts.count).toBe(0);
    expect(screen.getAllByTestId('study-set-row')).toHaveLength(3);
  });
});

describe('the allowance', () => {
  it('merges the server count by the larger value and sends the bearer token', async () => {
    usePdfs(uid, 2);
    quotaAnswer = { status: 200, body: { success: true, pdfs: { used: 1 }, words: { used: 40 }, resetAt: serverReset() } };
    renderPage();
    await waitFor(() => expect(quotaRequests.filter((r) => r.userId === uid)).toHaveLength(1));
    expect(quotaRequests.find((r) => r.userId === uid)?.authorization).toMatch(/^Bearer .+/);
    await waitFor(() => expect(quota.getDailyQuota(uid).words.used).toBe(40));
    expect(screen.getByText('3 PDFs/day · up to 100 pages · 1 of 3 remaining today')).toBeTruthy();
    expect(quota.getDailyQuota(uid).pdfs.used).toBe(2);
  });

  it.each([
    ['a refusal', { status: 401, body: { success: false, error: 'no' } }],
    ['an answer without counts', { status: 200, body: { success: true, pdfs: { used: 3 } } }],
    ['a body that is not JSON', { status: 200, body: 'oops' }],
  ])('keeps the local allowance after %s', async (_label, answer) => {
    usePdfs(uid, 1);
    quotaAnswer = answer;
    renderPage();
    await waitFor(() => expect(quotaRequests.filter((r) => r.userId === uid)).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText('3 PDFs/day · up to 100 pages · 2 of 3 remaining today')).toBeTruthy();
  });

  it('follows an upload counted elsewhere through the allowance event', async () => {
    renderPage();
    await waitFor(() => expect(quotaRequests.filter((r) => r.userId === uid)).toHaveLength(1));
    act(() => {
      quota.recordPdfUpload(uid);
    });
    expect(screen.getByText('3 PDFs/day · up to 100 pages · 2 of 3 remaining today')).toBeTruthy();
  });

  // A device clock behind the server's: the page, opened on the server's last day with it used up, is
  // still on that date after the server's midnight, when the server has a new day's allowance.
  describe('used up on screen when the server has turned to a new day', () => {
    const nextServerReset = () => new Date(Date.parse(serverReset()) + 86_400_000).toISOString();
    const serverDayTurns = () => {
      quotaAnswer = { status: 200, body: { success: true, pdfs: { used: 0 }, words: { used: 0 }, resetAt: nextServerReset() } };
    };
    const typeNotes = (text: string) => {
      fireEvent.click(screen.getByRole('tab', { name: /Paste text/ }));
      fireEvent.change(screen.getByPlaceholderText('Paste your study notes, summary, or lecture text here...'), { target: { value: text } });
    };

    it.each<[string, () => void, () => Promise<void>]>([
      ['a click on the drop zone opens the dialog', () => fireEvent.click(screen.getByTestId('drop-zone')), async () => {
        await waitFor(() => expect(HTMLInputElement.prototype.click).toHaveBeenCalled());
      }],
      ['a dropped PDF is taken', () => drop([pdf('morning.pdf')]), async () => {
        await waitFor(() => expect(selectedNames()).toEqual(['morning.pdf']));
      }],
    ])('asks the server before refusing: %s', async (_label, act, outcome) => {
      usePdfs(uid, 3);
      quotaAnswer = { status: 200, body: { success: true, pdfs: { used: 3 }, words: { used: 0 }, resetAt: serverReset() } };
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
      renderPage();
      await waitFor(() => expect(quotaRequests).toHaveLength(1));
      expect(screen.getByText('3 PDFs/day · up to 100 pages · 0 of 3 remaining today')).toBeTruthy();
      serverDayTurns();
      act();
      await outcome();
      expect(quotaRequests).toHaveLength(2);
      await screen.findByText('3 PDFs/day · up to 100 pages · 3 of 3 remaining today');
      expect(screen.queryByText('Daily limit of 3 PDFs reached (resets midnight UTC).')).toBeNull();
    });

    it('sends pasted notes the words of the server’s new day allow', async () => {
      useWords(uid, 100_000);
      quotaAnswer = { status: 200, body: { success: true, pdfs: { used: 0 }, words: { used: 100_000 }, resetAt: serverReset() } };
      renderPage();
      await waitFor(() => expect(quotaRequests).toHaveLength(1));
      serverDayTurns();
      typeNotes('Photosynthesis turns light into chemical energy in the chloroplast.');
      fireEvent.click(screen.getByRole('button', { name: 'Generate study' }));
      await screen.findByTestId('live-screen');
      expect(quota.getDailyQuota(uid).words.used).toBe(0);
      await waitFor(() => expect(generateRequests).toHaveLength(1));
    });

    it('sends nothing once the page is left while the server is asked', async () => {
      useWords(uid, 100_000);
      quotaAnswer = { status: 200, body: { success: true, pdfs: { used: 0 }, words: { used: 100_000 }, resetAt: serverReset() } };
      const { unmount } = renderPage();
      await waitFor(() => expect(quotaRequests).toHaveLength(1));
      serverDayTurns();
      let answer!: () => void;
      quotaHeld = new Promise<void>((resolve) => (answer = resolve));
      typeNotes('Photosynthesis turns light into chemical energy in the chloroplast.');
      fireEvent.click(screen.getByRole('button', { name: 'Generate study' }));
      await waitFor(() => expect(quotaRequests).toHaveLength(2));
      unmount();
      answer();
      await waitFor(() => expect(quota.getDailyQuota(uid).words.used).toBe(0));
      await new Promise((r) => setTimeout(r, 200));
      expect(generateRequests).toHaveLength(0);
    });

    /** The allowance endpoint holds its answers until the returned call. */
    const holdQuota = () => {
      let answer!: () => void;
      quotaHeld = new Promise<void>((resolve) => (answer = resolve));
      return answer;
    };

    it.each<[string, () => void, () => void, () => Promise<void>]>([
      ['pasted notes go as edited meanwhile', () => {
        typeNotes('Photosynthesis turns light into energy.');
        act(() => useWords(uid, 100_000));
      }, () => typeNotes('Photosynthesis turns light into chemical energy in the chloroplast.'), async () => {
        await screen.findByTestId('live-screen');
        await waitFor(() => expect(generateRequests).toHaveLength(1));
        expect(generateRequests[0].text).toBe('Photosynthesis turns light into chemical energy in the chloroplast.');
      }],
      ['a PDF removed meanwhile makes no set', () => {
        drop([pdf('morning.pdf')]);
        act(() => usePdfs(uid, 3));
      }, () => fireEvent.click(screen.getByRole('button', { name: 'Remove morning.pdf' })), async () => {
        await waitFor(() => expect(quota.getDailyQuota(uid).pdfs.used).toBe(0));
        await new Promise((r) => setTimeout(r, 200));
        expect(generateRequests).toHaveLength(0);
        expect(screen.queryByTestId('live-screen')).toBeNull();
      }],
    ])('a set refused while the server is asked goes on from the page as the answer finds it: %s', async (_label, before, meanwhile, outcome) => {
      renderPage();
      await waitFor(() => expect(quotaRequests).toHaveLength(1));
      before();
      serverDayTurns();
      const answer = holdQuota();
      fireEvent.click(screen.getByRole('button', { name: 'Generate study' }));
      await waitFor(() => expect(quotaRequests).toHaveLength(2));
      meanwhile();
      answer();
      await outcome();
    });

    it('opens one dialog for a double click, and takes a PDF dropped meanwhile, on one answer', async () => {
      usePdfs(uid, 3);
      quotaAnswer = { status: 200, body: { success: true, pdfs: { used: 3 }, words: { used: 0 }, resetAt: serverReset() } };
      const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
      renderPage();
      await waitFor(() => expect(quotaRequests).toHaveLength(1));
      serverDayTurns();
      const answer = holdQuota();
      fireEvent.click(screen.getByTestId('drop-zone'));
      fireEvent.click(screen.getByTestId('drop-zone'));
      drop([pdf('morning.pdf')]);
      await waitFor(() => expect(quotaRequests).toHaveLength(2));
      answer();
      await waitFor(() => expect(selectedNames()).toEqual(['morning.pdf']));
      await waitFor(() => expect(clicks).toHaveBeenCalledTimes(1));
      expect(quotaRequests).toHaveLength(2);
      expect(screen.queryByText('Daily limit of 3 PDFs reached (resets midnight UTC).')).toBeNull();
    });

    it.each([
      ['still has the day used up', { status: 200, body: { success: true, pdfs: { used: 3 }, words: { used: 0 }, resetAt: serverReset() } }],
      ['cannot be reached', { status: 503, body: { success: false, error: 'down' } }],
    ])('refuses as before when the server %s', async (_label, answer) => {
      usePdfs(uid, 3);
      quotaAnswer = answer;
      const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
      renderPage();
      await waitFor(() => expect(quotaRequests).toHaveLength(1));
      fireEvent.click(screen.getByTestId('drop-zone'));
      await screen.findByText('Daily limit of 3 PDFs reached (resets midnight UTC).');
      expect(quotaRequests).toHaveLength(2);
      expect(clicks).not.toHaveBeenCalled();
      expect(screen.getByText('3 PDFs/day · up to 100 pages · 0 of 3 remaining today')).toBeTruthy();
    });
  });

  it('without a signed-in user asks nothing and does not follow the events', async () => {
    await h.signOut();
    renderPage(false);
    act(() => {
      quota.recordPdfUpload('someone-else');
      window.dispatchEvent(new Event('focus'));
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(quotaRequests.filter((r) => r.userId === uid)).toHaveLength(0);
    expect(screen.getByText('3 PDFs/day · up to 100 pages · 3 of 3 remaining today')).toBeTruthy();
  });
});

describe('files from a mobile shell', () => {
  type ShellWindow = {
    __onNativeFileStaged(p: unknown): Promise<void>;
    __onNativeFileSelectionStarted(p: unknown): void;
    __onNativeFilePickError(p: unknown): void;
  };
  const shell = () => window as unknown as ShellWindow;

  it('shows the pending row while a file travels and selects the staged PDF', async () => {
    renderPage();
    act(() => shell().__onNativeFileSelectionStarted({ files: [{ name: 'phone-notes.pdf', size: 2_097_152 }] }));
    expect(screen.getByTestId('pending-file').textContent).toContain('2.00 MB • Reading document... 10%');
    expect(screen.getByRole('button', { name: 'Loading phone-notes.pdf...' })).toHaveProperty('disabled', true);
    await act(() => shell().__onNativeFileStaged({ name: 'phone-notes.pdf', size: 4, target: 'pdf', dataUrl: 'data:application/pdf;base64,JVBERg==', subscriberId: 'study-sets' }));
    await screen.findByText('Loaded "phone-notes.pdf"');
    expect(selectedNames()).toEqual(['phone-notes.pdf']);
    expect(screen.queryByTestId('pending-file')).toBeNull();
  });

  it('checks a shell file against the allowance of the moment it arrives', async () => {
    renderPage();
    act(() => usePdfs(uid, 3));
    await act(() => shell().__onNativeFileStaged({ name: 'late.pdf', size: 4, target: 'pdf', dataUrl: 'data:application/pdf;base64,JVBERg==' }));
    await screen.findByText('Daily limit of 3 PDFs reached (resets midnight UTC).');
    expect(selectedNames()).toEqual([]);
  });

  it.each([
    [{ reason: 'too_large', name: 'lecture.pdf', limitMb: 25 }, '"lecture.pdf" exceeds the 25MB limit.'],
    [{ reason: 'too_large' }, '"File" exceeds the 100MB limit.'],
    [{ reason: 'permission_denied' }, 'Could not process the selected file. Please try again.'],
  ])('a shell error %o shows %j', async (error, text) => {
    renderPage();
    act(() => shell().__onNativeFilePickError(error));
    await screen.findByText(text);
  });
});

describe('the screen', () => {
  it.each([
    [500, 'Your sets', 'PDF', 'Text', true],
    [1200, 'Add a study set', 'Upload PDF', 'Paste text', false],
  ])('at %i px reads %j with tabs %j and %j', (width, heading, pdfTab, textTab, avatar) => {
    (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 800 });
    try {
      renderPage();
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
      expect(screen.getByRole('tab', { name: pdfTab })).toBeTruthy();
      expect(screen.getByRole('tab', { name: textTab })).toBeTruthy();
      expect(screen.queryByTestId('sets-avatar') !== null).toBe(avatar);
    } finally {
      (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 1024, height: 768 });
    }
  });
  it('opens the focus timer when its button is pressed on a page never quiet enough to load the timer on its own, and closes it', async () => {
    const idle = window as unknown as Record<'requestIdleCallback' | 'cancelIdleCallback', unknown>;
    const before = idle.requestIdleCallback;
    idle.requestIdleCallback = () => 0;
    // Kept afterwards: the idle waits asked for meanwhile are cancelled by their owners later on.
    idle.cancelIdleCallback ??= () => {};
    try {
      renderPage();
      expect(screen.queryByRole('dialog')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Deep Focus' }));
      const dialog = await screen.findByRole('dialog');
      expect(dialog.textContent).toContain('DEEP FOCUS');
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    } finally {
      idle.requestIdleCallback = before;
    }
  });

  describe('a countdown left running by the last visit, while the timer waits for a quiet moment', () => {
    it.each([
      ['runs out on the page before the timer has loaded, is announced once', 200, ['You crushed your 5-minute session. Take a 5-minute break!']],
      ['had run out before the page was shown, leaves its end to the alerts armed at its start', -200, []],
    ])('one that %s', async (_label, endsInMs, notices) => {
      const idle = window as unknown as Record<'requestIdleCallback' | 'cancelIdleCallback', unknown>;
      const before = idle.requestIdleCallback;
      const quiet: Array<() => void> = [];
      idle.requestIdleCallback = (work: () => void) => quiet.push(work);
      idle.cancelIdleCallback ??= () => {};
      const shown: Array<string | undefined> = [];
      vi.stubGlobal('Notification', Object.assign(function Notification(_title: string, options?: NotificationOptions) { shown.push(options?.body); }, { permission: 'granted' }));
      try {
        localStorage.setItem('kepora_focus_session', JSON.stringify({ uid, duration: 5, endTime: Date.now() + endsInMs }));
        renderPage();
        await new Promise((r) => setTimeout(r, 400));
        act(() => quiet.splice(0).forEach((work) => work()));
        fireEvent.click(screen.getByRole('button', { name: 'Deep Focus' }));
        await screen.findByText('Crushed it!');
        // The claim among the tabs settles before a notice shows.
        await new Promise((r) => setTimeout(r, 500));
        expect(shown).toEqual(notices);
        expect(localStorage.getItem('kepora_focus_session')).toBeNull();
      } finally {
        idle.requestIdleCallback = before;
        vi.unstubAllGlobals();
      }
    });
  });

  it('says the focus timer is opening while its code is on its way, that it could not be loaded when the code fails, and opens it when pressed again', async () => {
    let fails = true;
    let arrive!: () => void;
    const slowLink = new Promise<void>((resolve) => (arrive = resolve));
    vi.doMock('../notifications/DeepFocusModal.tsx', async (importOriginal) => {
      await slowLink;
      if (fails) throw new TypeError('Failed to fetch dynamically imported module');
      return importOriginal();
    });
    try {
      renderPage();
      fireEvent.click(screen.getByRole('button', { name: 'Deep Focus' }));
      await screen.findByText('Opening Deep Focus…');
      arrive();
      await screen.findByText(page.FOCUS_TIMER_UNAVAILABLE);
      expect(screen.queryByRole('dialog')).toBeNull();
      await waitFor(() => expect(screen.queryByText('Opening Deep Focus…')).toBeNull());
      // Pressed again once the link is back, the timer asks for its code at once and opens.
      fails = false;
      fireEvent.click(screen.getByRole('button', { name: 'Deep Focus' }));
      expect((await screen.findByRole('dialog')).textContent).toContain('DEEP FOCUS');
    } finally {
      vi.doUnmock('../notifications/DeepFocusModal.tsx');
    }
  });
});
