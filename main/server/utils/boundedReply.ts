// Every reply of an outside service is read up to a size bound: a peer that sends without end
// must not fill the service's memory.

/** The reply's body as text; past maxBytes the read stops and fails with the given message. */
export async function readBoundedText(
  response: Response,
  maxBytes: number,
  tooLarge: string,
): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new Error(tooLarge);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
