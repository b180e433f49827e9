import { Fragment } from 'react';

/**
 * A name without blanks (an e-mail address, a device's advertised name) that may end a line after an
 * "@" or "_" and before a dot, as a long one must at a large text size rather than be split anywhere;
 * the text itself (what a screen reader reads or a copy takes) is unchanged.
 */
export function NameText({ text }: { text: string }) {
  const parts = nameParts(text);
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {part}
        </Fragment>
      ))}
    </>
  );
}

/** The pieces of a name between which a line may end. */
export function nameParts(text: string): string[] {
  return text.split(/(?<=[@_])|(?=\.)/);
}
