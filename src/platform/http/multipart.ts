import type { MultipartBody } from "./http_types";

const encoder = new TextEncoder();

function quoted(value: string): string {
  // Quotes and line breaks cannot stand inside a quoted header parameter.
  return value.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
}

/**
 * Writes the body by hand: `FormData` cannot give a part without a file name
 * that still carries its own media type.
 */
export function encodeMultipart(body: MultipartBody, boundary: string): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const part of body.parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"`;
    if (part.fileName !== undefined) head += `; filename="${quoted(part.fileName)}"`;
    head += `\r\nContent-Type: ${part.contentType}\r\n\r\n`;
    chunks.push(encoder.encode(head));
    chunks.push(typeof part.data === "string" ? encoder.encode(part.data) : part.data);
    chunks.push(encoder.encode("\r\n"));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
