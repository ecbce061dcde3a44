// ionicons has no router symbol; these follow its 24-unit grid and take the text colour.

function svg(body: string): string {
  // ionicons reads the markup straight out of the URL (not percent-encoded).
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${body.replace(/"/g, "'")}</svg>`;
}

const waves =
  '<path d="M12.6 6.6a4.8 4.8 0 0 1 6.8 0M10.6 4.6a7.6 7.6 0 0 1 10.8 0" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/>' +
  '<path d="M16 9.5V13" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>';

export const routerFilled = svg(
  waves +
    '<rect x="2.5" y="13" width="19" height="8" rx="2.2" fill="currentColor"/>' +
    '<circle cx="6.5" cy="17" r="1.1" fill="white" fill-opacity=".9"/><circle cx="10" cy="17" r="1.1" fill="white" fill-opacity=".9"/><circle cx="13.5" cy="17" r="1.1" fill="white" fill-opacity=".9"/>',
);

export const routerOutline = svg(
  waves +
    '<rect x="3.3" y="13.8" width="17.4" height="6.4" rx="1.8" fill="none" stroke="currentColor" stroke-width="1.6"/>' +
    '<circle cx="6.8" cy="17" r="1" fill="currentColor"/><circle cx="10.2" cy="17" r="1" fill="currentColor"/><circle cx="13.6" cy="17" r="1" fill="currentColor"/>',
);
