// A value read from the store, drawn inside the app's own text: isolated, so that direction marks
// or right-to-left letters in it cannot reorder the words around it, and kept to the line, so
// that a value longer than any the app writes shows clipped with an ellipsis instead of pushing
// everything after it out of reach. The whole value stays in the page (and in its title).
import type { CSSProperties } from 'react';

const ISOLATED: CSSProperties = {
  unicodeBidi: 'isolate',
  display: 'inline-block',
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  verticalAlign: 'bottom',
};

/** Values up to this long are drawn as they are; a longer one also carries its whole text as a title. */
const TITLE_FROM = 60;

export function StoredText({ text }: { text: string | null | undefined }) {
  const value = text ?? '';
  return (
    <bdi style={ISOLATED} {...(value.length > TITLE_FROM ? { title: value } : {})}>
      {value}
    </bdi>
  );
}
