/** Reading a multipart/form-data body, as the photo upload sends one. */

export interface FormPart {
  name: string;
  /** Undefined for a plain field. */
  fileName: string | undefined;
  contentType: string | undefined;
  /**
   * A view into the body passed to readForm, not a copy; uploadPhoto copies it before storing it
   * as the photo.
   */
  data: Buffer;
}

function boundaryOf(contentType: string): string | undefined {
  const match = /^multipart\/form-data\s*;.*\bboundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2];
}

/**
 * The semicolon and spaces before the name are part of the match. Without them, looking for name
 * would also hit the end of filename="a.png".
 */
function parameter(header: string, name: string): string | undefined {
  const match = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header);
  return match?.[1];
}

/** The parts of the form, or undefined when the body is not a well-formed multipart form. */
export function readForm(contentType: string, body: Buffer): FormPart[] | undefined {
  const boundary = boundaryOf(contentType);
  if (boundary === undefined) return undefined;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let start = body.indexOf(delimiter);
  if (start < 0) return undefined;
  for (;;) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString('latin1') === '--') return parts;
    const headStart = afterDelimiter + 2;
    const headEnd = body.indexOf('\r\n\r\n', headStart);
    if (headEnd < 0) return undefined;
    // The line break before a delimiter belongs to the delimiter, so it's searched for together
    // with it and stays out of the part's data. A line break inside a file is kept, as long as the
    // delimiter doesn't follow it.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return undefined;
    const headers = body.subarray(headStart, headEnd).toString('utf8').split('\r\n');
    const disposition = headers.find((line) => /^content-disposition:/i.test(line)) ?? '';
    const type = headers.find((line) => /^content-type:/i.test(line));
    const name = parameter(disposition, 'name');
    if (name === undefined) return undefined;
    parts.push({
      name,
      fileName: parameter(disposition, 'filename'),
      contentType: type?.replace(/^content-type:\s*/i, '').trim(),
      data: body.subarray(headEnd + 4, next),
    });
    // Skips that line break, so start points at the delimiter's dashes again, as on the first
    // round.
    start = next + 2;
  }
}
