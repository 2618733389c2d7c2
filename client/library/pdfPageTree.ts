/**
 * Reads a PDF's page tree itself, for a document the PDF library lists too few pages of (see
 * pdfPageList.ts), and appends to the file an update of one object: the tree's root listing the readable
 * pages only. The pages, their resources and their parents stay as they are, so that a page still takes
 * what it inherits from the nodes above it.
 */
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFParser, PDFRef, type PDFContext, type PDFObject } from 'pdf-lib';
import type { MendPageList } from './pdfPageList.ts';

const KIDS = PDFName.of('Kids');
const TYPE = PDFName.of('Type');
const PAGE = PDFName.of('Page');

/**
 * The page tree's leaves in order, as its kid arrays give them; a kid that is no dictionary (or a
 * reference met a second time) is an unreadable page, undefined. The tree is read as the PDF library
 * reads it: a dictionary is a page if its type says so or it has no kids.
 */
function pageKids(context: PDFContext, root: PDFDict, rootRef: PDFRef): Array<PDFObject | undefined> {
  const found: Array<PDFObject | undefined> = [];
  const seen = new Set<string>([rootRef.tag]);
  // Nodes still to read with the kid to read next; a stack, so that a deep tree cannot overflow the call stack.
  const stack: Array<{ kids: PDFArray; next: number }> = [];
  const enter = (node: PDFDict) => {
    const kids = node.lookup(KIDS);
    if (kids instanceof PDFArray) stack.push({ kids, next: 0 });
    else found.push(undefined);
  };
  enter(root);
  while (stack.length > 0) {
    const top = stack.at(-1)!;
    if (top.next >= top.kids.size()) {
      stack.pop();
      continue;
    }
    const kid = top.kids.get(top.next++);
    if (kid instanceof PDFRef) {
      if (seen.has(kid.tag)) {
        found.push(undefined);
        continue;
      }
      seen.add(kid.tag);
    }
    const node = context.lookup(kid);
    if (!(node instanceof PDFDict)) found.push(undefined);
    else if (node.lookup(TYPE) === PAGE || !node.has(KIDS)) found.push(kid);
    else enter(node);
  }
  return found;
}

/** Where the file's last cross-reference section starts, as its `startxref` line says. */
function lastXrefOffset(data: Uint8Array): number | undefined {
  const tail = new TextDecoder('latin1').decode(data.subarray(Math.max(0, data.length - 1024)));
  const match = [...tail.matchAll(/startxref\s+(\d+)/g)].at(-1);
  return match ? Number(match[1]) : undefined;
}

function objectBytes(object: PDFObject): Uint8Array {
  const bytes = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(bytes, 0);
  return bytes;
}

/**
 * The document with a page list the PDF library can read through, when its page tree holds more pages
 * than the `listed` ones the library found; undefined when the tree gives no more (or cannot be read, or
 * the file is encrypted, its objects then out of reach here).
 */
export const mendPageList: MendPageList = async (data, pageLimit, listed) => {
  let context: PDFContext;
  try {
    context = await PDFParser.forBytesWithOptions(data).parseDocument();
  } catch {
    return undefined;
  }
  const { Root, Encrypt, Info, ID } = context.trailerInfo;
  if (Encrypt) return undefined;
  const catalog = context.lookup(Root);
  const rootRef = catalog instanceof PDFDict ? catalog.get(PDFName.of('Pages')) : undefined;
  const root = rootRef instanceof PDFRef ? context.lookup(rootRef) : undefined;
  const prev = lastXrefOffset(data);
  if (!(Root instanceof PDFRef) || !(rootRef instanceof PDFRef) || !(root instanceof PDFDict) || prev === undefined) return undefined;

  const kids = pageKids(context, root, rootRef);
  if (kids.length <= listed) return undefined;
  const first = kids.slice(0, Math.max(0, pageLimit));
  const readable = first.filter((kid): kid is PDFObject => kid !== undefined);
  if (readable.length === 0) return undefined;

  const mended = root.clone(context);
  mended.set(KIDS, context.obj(readable));
  mended.set(PDFName.of('Count'), PDFNumber.of(readable.length));
  const encoder = new TextEncoder();
  // The object starts after the line break that parts it from what the file held.
  const at = data.length + 1;
  const trailer = context.obj({ Size: context.largestObjectNumber + 1, Root, Prev: prev, ...(Info ? { Info } : {}), ...(ID ? { ID } : {}) });
  const parts = [
    encoder.encode(`\n${rootRef.objectNumber} ${rootRef.generationNumber} obj\n`),
    objectBytes(mended),
    encoder.encode('\nendobj\n'),
  ];
  const xref = data.length + parts.reduce((sum, part) => sum + part.length, 0);
  parts.push(
    encoder.encode(`xref\n0 1\n0000000000 65535 f \n${rootRef.objectNumber} 1\n${String(at).padStart(10, '0')} ${String(rootRef.generationNumber).padStart(5, '0')} n \ntrailer\n`),
    objectBytes(trailer),
    encoder.encode(`\nstartxref\n${xref}\n%%EOF\n`),
  );
  const out = new Uint8Array(data.length + parts.reduce((sum, part) => sum + part.length, 0));
  out.set(data, 0);
  let offset = data.length;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return { data: out, pageCount: kids.length, unreadable: first.length - readable.length };
};
