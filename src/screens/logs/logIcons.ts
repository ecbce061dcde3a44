// ionicons has no text-alignment symbols; these follow its 24-unit grid and take the text colour.

function svg(d: string): string {
  // Stroke attributes sit on the path: ionicons' own style fills the svg element.
  const path = `<path d='${d}' fill='none' stroke='currentColor' stroke-width='2' stroke-linecap='round' stroke-linejoin='round'/>`;
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${path}</svg>`;
}

/** Auto-scroll on: an arrow down onto the bottom line. */
export const alignBottom = svg('M12 3v12M7 10l5 5 5-5M4 20h16');

/** Auto-scroll off: two arrows meeting at the middle line. */
export const alignCenter = svg('M4 12h16M12 2v6M9 5l3 3 3-3M12 22v-6M9 19l3-3 3 3');
