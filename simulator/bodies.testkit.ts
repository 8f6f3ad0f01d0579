// Test kit: request bodies as the client sends them, for the simulator's routes.

/** A multipart body of text fields, with its content type and boundary. */
export async function multipartBody(
  fields: Record<string, string>,
): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const request = new Request("http://127.0.0.1/", { method: "POST", body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get("content-type") ?? "",
  };
}

/** The process-management operations whose parameters go in a multipart body; the rest are form-encoded. */
export const MULTIPART_OPERATIONS = /\.(save|saveAs|complete)\.json$|\.(uploadNote|uploadAttachment)$/;
