/** Built-in pictures of the browser methods, used when the controller names none. */
const svg = (body: string): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${body}</svg>`,
  )}`;

export const SIGN_IN_PICTURE = svg(
  '<circle cx="60" cy="60" r="56" fill="#e6f0ff"/><circle cx="60" cy="48" r="18" fill="#3370ff"/>' +
    '<path d="M26 96c6-18 20-26 34-26s28 8 34 26" fill="#3370ff"/>',
);

export const ACC_PICTURE = svg(
  '<circle cx="60" cy="60" r="56" fill="#fff3e6"/><path d="M60 24l30 12v22c0 20-13 34-30 40-17-6-30-20-30-40V36z" fill="#ff8a00"/>',
);
