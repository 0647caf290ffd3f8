/** One part of a multipart/form-data body. */
export interface FormPart {
  name: string | null;
  filename: string | null;
  contentType: string | null;
  /**
   * A view into the request body, not a copy: it keeps the whole body in memory and changes if
   * that buffer is changed.
   */
  data: Buffer;
}

/**
 * The parameter must follow the start or a semicolon; otherwise a lookup of `name` would also
 * match inside `filename="a.png"`.
 */
function dispositionParam(disposition: string, name: string): string | null {
  const match = new RegExp(`(?:^|;)\\s*${name}="([^"]*)"`, 'i').exec(disposition);
  return match ? match[1] : null;
}

/**
 * Splits a complete multipart/form-data body into its parts, or null when the body is not well
 * formed (no closing boundary, a part without its header block).
 */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | null {
  if (!boundary || boundary.length > 200) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let position = body.indexOf(delimiter);
  if (position < 0) return null;
  for (;;) {
    // On each pass `position` stands at a delimiter. After it, `--` ends the body and a line break
    // opens another part.
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString() === '--') return parts;
    if (body.subarray(position, position + 2).toString() !== '\r\n') return null;
    position += 2;
    const headerEnd = body.indexOf('\r\n\r\n', position);
    if (headerEnd < 0) return null;
    // The line break before a delimiter belongs to the delimiter, so it is searched for together
    // with it and stays out of `data`.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) return null;
    const headers = new Map<string, string>();
    for (const line of body.subarray(position, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get('content-disposition') ?? '';
    parts.push({
      name: dispositionParam(disposition, 'name'),
      filename: dispositionParam(disposition, 'filename'),
      contentType: headers.get('content-type') ?? null,
      data: body.subarray(headerEnd + 4, next),
    });
    // Skips only that line break, leaving `position` on the delimiter as the next pass expects.
    position = next + 2;
  }
}
