/** Short lecture notes the built-in generator makes a small set from, for tests that need one. */
export const CELL_BIOLOGY_NOTES = [
  '# Cell Biology',
  'The cell membrane is a phospholipid bilayer that separates the interior of the cell from its surroundings.',
  'Mitochondria produce most of the ATP of the cell through oxidative phosphorylation.',
  'Ribosomes translate messenger RNA into the proteins that the cell needs.',
  'The nucleus stores the DNA of the cell and controls gene expression through transcription.',
].join('\n');
