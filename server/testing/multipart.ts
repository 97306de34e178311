import { randomBytes } from 'node:crypto';
import type { TestService } from './service.js';

export interface FilePart {
  bytes: Buffer;
  fileName?: string;
  contentType?: string;
}

/** A multipart/form-data body of text fields and file parts named "file". */
export function multipartBody(
  formFields: Record<string, string>,
  ...files: FilePart[]
): { payload: Buffer; contentType: string } {
  const boundary = `----mavoro${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(formFields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.fileName ?? 'photo.jpg'}"\r\n` +
          `Content-Type: ${file.contentType ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** POSTs a multipart body to /STORAGE/<path>; answers the HTTP status and the answer's text. */
export async function postMultipart(
  service: TestService,
  endpoint: string,
  token: string,
  body: { payload: Buffer; contentType: string },
): Promise<{ status: number; text: string }> {
  const response = await service.send({
    method: 'POST',
    url: `/STORAGE/${endpoint}`,
    headers: { 'content-type': body.contentType, authorization: `STORAGE ${token}` },
    payload: body.payload,
  });
  return { status: response.statusCode, text: response.body };
}
