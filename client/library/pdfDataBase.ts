/**
 * Where the build puts the PDF library's character maps and standard fonts: under the hashed assets (so
 * they are cached for good), named by the library's version so that a new version never meets an old file.
 */
export function pdfDataBase(pdfjsVersion: string): string {
  return `assets/pdfjs-${pdfjsVersion}/`;
}
