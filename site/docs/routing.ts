/**
 * Which view an address opens, and which address a view leaves behind. Pure, so the page script and the
 * tests share one reading of the fragments and the `tab` parameter.
 */
export const TAB_IDS = {
  walkthrough: 'tab-how-it-works',
  docs: 'tab-documentation',
  download: 'tab-download-apk',
  report: 'tab-report-bug',
} as const;

export type TabId = (typeof TAB_IDS)[keyof typeof TAB_IDS];

const REPORT_HASHES = ['#report', '#report-bug', '#tab-report-bug', '#issue'];
const REPORT_PARAMS = ['report', 'bug', 'issue'];
const DOWNLOAD_HASHES = ['#apk', '#download', '#tab-download-apk'];
const DOWNLOAD_PARAMS = ['download', 'apk'];
const DOCS_HASHES = ['#docs', '#documentation', '#tab-documentation'];
const DOCS_PARAMS = ['docs'];

export type RouteAction = { tab: TabId; scrollTo?: string } | null;

/** The view for a fragment and query (first match wins); a `#doc-` fragment also names the card to reach. */
export function routeFor(hash: string, search: string): RouteAction {
  const h = hash.toLowerCase();
  const tab = (new URLSearchParams(search).get('tab') ?? '').toLowerCase();
  if (REPORT_HASHES.includes(h) || REPORT_PARAMS.includes(tab)) return { tab: TAB_IDS.report };
  if (DOWNLOAD_HASHES.includes(h) || DOWNLOAD_PARAMS.includes(tab)) return { tab: TAB_IDS.download };
  if (DOCS_HASHES.includes(h) || DOCS_PARAMS.includes(tab)) return { tab: TAB_IDS.docs };
  if (h.startsWith('#doc-')) return { tab: TAB_IDS.docs, scrollTo: hash.slice(1) };
  return null;
}

/**
 * The address after opening a view: "#report", "#download", "#docs" (a `#doc-` fragment stays unless
 * `forceDocsHash`), or the bare path; path and query are kept with a fragment, dropped without one.
 */
export function addressFor(tab: string, loc: { pathname: string; search: string; hash: string }, forceDocsHash = false): string {
  if (tab === TAB_IDS.report) return `${loc.pathname}${loc.search}#report`;
  if (tab === TAB_IDS.download) return `${loc.pathname}${loc.search}#download`;
  if (tab === TAB_IDS.docs) {
    if (!forceDocsHash && loc.hash.toLowerCase().startsWith('#doc-')) return `${loc.pathname}${loc.search}${loc.hash}`;
    return `${loc.pathname}${loc.search}#docs`;
  }
  return loc.pathname;
}
