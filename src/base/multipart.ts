// Multipart form bodies are built by the platform's FormData, which escapes every name and file name
// as browsers do, so none can end a part header early or add one. For a sender that needs the bytes
// themselves (a raw HTTP request), the form is encoded through the platform's Request.
/** A form's body and its Content-Type header (with the boundary the encoder chose). */
export async function encodeForm(form: FormData): Promise<{ body: Buffer; contentType: string }> {
  const request = new Request('http://form.invalid/', { method: 'POST', body: form });
  const contentType = request.headers.get('content-type') ?? 'multipart/form-data';
  return { body: Buffer.from(await request.arrayBuffer()), contentType };
}

/** A file part of a form: the bytes, with their own type (an empty one when it is not a plain type). */
export function formFile(data: Uint8Array, type: string): Blob {
  return new Blob([new Uint8Array(data)], { type });
}
