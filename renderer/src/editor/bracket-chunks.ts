// A build step for the editor component (vite.config.ts applies it): where its bracket-pair tree cuts text.
//
// The tree keeps the text between brackets in chunks, each cut at a line end, and after an edit it reads
// the text again from the edited chunk on until a new cut meets an old one. The component cuts a chunk
// once its running length passes 1000: a typed line break, or a line grown past a cut, moves every later
// cut by a line, so in a long stretch without brackets one keystroke reads the rest of the file again.
// Here a chunk past 200 ends before a line whose own text says so (its hash, one line in eight), or at
// the component's own hard limit: cuts stay on the same lines through an edit and meet the old ones at the
// next such line. Brackets, pairs and colours are the same; only the chunks of plain text differ.

/** The module of the component that holds the tokenizer. */
export const BRACKET_TOKENIZER_MODULE = /[\\/]bracketPairsTextModelPart[\\/]bracketPairsTree[\\/]tokenizer\.js$/;

const LENGTH_CUT = 'if (lengthHeuristic > 1000) {';
const TEXT_CUT = 'if (lengthHeuristic > 200 && cutsBeforeLine(this.line)) {';

const CUTS_BEFORE_LINE = `
function cutsBeforeLine(line) {
    let hash = 0;
    for (let i = 0; i < line.length; i++) hash = (Math.imul(hash, 31) + line.charCodeAt(i)) | 0;
    return (hash & 7) === 0;
}
`;

/** The tokenizer module's source with the cut by text; throws when the source is not the one this was made for. */
export function cutBracketTextByContent(source: string): string {
  const at = source.indexOf(LENGTH_CUT);
  if (at < 0 || source.includes(LENGTH_CUT, at + 1) || source.includes('function cutsBeforeLine(')) {
    throw new Error("the editor component's bracket tokenizer is not the expected one: review renderer/src/editor/bracket-chunks.ts");
  }
  return `${source.slice(0, at)}${TEXT_CUT}${source.slice(at + LENGTH_CUT.length)}${CUTS_BEFORE_LINE}`;
}
