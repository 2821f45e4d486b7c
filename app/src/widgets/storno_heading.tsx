const STORNO_WORDS = 'STORNO računa ';

/**
 * "STORNO računa <number>", wrapping after its words rather than inside the number, which would break
 * at its hyphens; a number wider than the line still wraps within itself.
 */
export function StornoHeadingText({ heading }: { heading: string }) {
  if (!heading.startsWith(STORNO_WORDS)) return <span>{heading}</span>;
  return (
    <span>
      {STORNO_WORDS}
      <span style={{ display: 'inline-block', maxWidth: '100%', overflowWrap: 'anywhere' }}>
        {heading.slice(STORNO_WORDS.length)}
      </span>
    </span>
  );
}
