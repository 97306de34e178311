import type { Platform } from '../platform/types';
import type { ServiceResponse } from './records';

/** Every request and upload gives up after this long. */
export const REQUEST_TIMEOUT_MS = 60_000;

export type Success = (answer: ServiceResponse) => void;
export type Failure = () => void;

export interface Http {
  /** JSON POST to the service; exactly one of the actions runs later. */
  post(path: string, record: object, success?: Success, failure?: Failure): void;
  /**
   * Multipart upload of one picture with the record's fields; the answer arrives as raw text.
   * `progress` hears the share of the body sent so far, from 0 to 1.
   */
  upload(
    path: string,
    filePath: string,
    record: Record<string, unknown>,
    success?: (answerText: string) => void,
    failure?: (reason: string) => void,
    progress?: (share: number) => void,
  ): void;
}

function authorization(platform: Platform): string {
  const token = platform.store.get('token');
  if (!token) platform.system.log('token is undefined');
  return `STORAGE ${token}`;
}

/** Form fields are texts; fields without a value are left out. */
function formFields(record: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    out[name] = typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return out;
}

/** The answer text of an upload, read as an envelope when it is one. */
function uploadAnswer(text: string): { code?: unknown } | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `baseUrl` ends with "STORAGE/"; endpoint paths never start with a slash. `succeeded` hears the
 * path of every request the service answered with success, before the request's own action runs.
 */
export function createHttp(platform: Platform, baseUrl: string, succeeded?: (path: string) => void): Http {
  return {
    post(path, record, success, failure) {
      const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8' };
      if (!path.includes('auth/login')) headers.Authorization = authorization(platform);
      platform.net
        .post({ url: baseUrl + path, headers, body: JSON.stringify(record), timeoutMs: REQUEST_TIMEOUT_MS })
        .then(
          (answer) => {
            let parsed: unknown;
            try {
              parsed = JSON.parse(answer.body);
            } catch {
              parsed = undefined;
            }
            // A body that is not an envelope (a proxy's error page, say) counts as no answer.
            if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
              platform.system.log('not a service answer', path, answer.status);
              failure?.();
              return;
            }
            if (isSuccess(parsed)) succeeded?.(path);
            success?.(parsed as ServiceResponse);
          },
          (error: unknown) => {
            platform.system.log('request failed', path, error);
            failure?.();
          },
        );
    },
    upload(path, filePath, record, success, failure, progress) {
      platform.net
        .upload({
          url: baseUrl + path,
          headers: { Authorization: authorization(platform) },
          filePath,
          fileField: 'file',
          fields: formFields(record),
          timeoutMs: REQUEST_TIMEOUT_MS,
          ...(progress
            ? { onProgress: (sent: number, total: number) => progress(total > 0 ? sent / total : 1) }
            : {}),
        })
        .then(
          (answer) => {
            if (isSuccess(uploadAnswer(answer.body))) succeeded?.(path);
            success?.(answer.body);
          },
          (error: unknown) => {
            platform.system.log('upload failed', path, error);
            failure?.(error instanceof Error ? error.message : String(error));
          },
        );
    },
  };
}

/** `code` 1000 as a number or a text means success. */
export function isSuccess(answer: { code?: unknown } | undefined): boolean {
  return answer !== undefined && String(answer.code) === '1000';
}
