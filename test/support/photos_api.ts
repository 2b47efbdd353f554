// Raw clients of the photo API for server tests, and JPEG-shaped bytes that pass the server's
// byte check (the server reads the marker structure, not the picture).

export type PutAnswer = { status: number; body: unknown };

/** A JPEG's marker structure around `payload` scan bytes: start, frame header, scan, end. */
export function jpegBytes(payload = 64, fill = 0x11): Uint8Array<ArrayBuffer> {
  // prettier-ignore
  const head = [
    0xff, 0xd8,
    // APP0 "JFIF"
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
    0x00, 0x00,
    // SOF0: 8 bits, 8 × 8, one component
    0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00,
    // SOS: one component
    0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
  ];
  const bytes = new Uint8Array(head.length + payload + 2);
  bytes.set(head);
  bytes.fill(fill, head.length, head.length + payload);
  bytes.set([0xff, 0xd9], head.length + payload);
  return bytes;
}

export async function putPhoto(
  url: string,
  name: string,
  body: Uint8Array | string,
  headers: Record<string, string> = {},
): Promise<PutAnswer> {
  const response = await fetch(`${url}/api/photos/${name}`, {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg', ...headers },
    body: typeof body === 'string' ? body : Buffer.from(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}
