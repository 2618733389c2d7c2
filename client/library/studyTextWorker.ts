/**
 * A module worker of the page that turns a document into what its set is asked from: a PDF's text runs
 * into its study text, and a study text into its subject and sections. On a phone each of these holds
 * the thread it runs on for a third of a second and more for a long document; on the page's own thread
 * that froze the progress overlay and the Cancel button. It answers one request and is ended by the page.
 */
import { studyTextWork, type StudyTextReply, type StudyTextRequest } from './studyTextWork.ts';

self.onmessage = (event: MessageEvent<StudyTextRequest>) => {
  let reply: StudyTextReply;
  try {
    reply = { result: studyTextWork(event.data) };
  } catch (err) {
    reply = { error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
  }
  self.postMessage(reply);
};
