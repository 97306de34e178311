import { Code, Message, Refusal, refuse, type Envelope } from '../codes.js';

/** The envelope for anything thrown while answering: refusals as they are, the rest as one short text. */
export function envelopeForError(error: unknown): Envelope {
  const { code, msg, data } = refusalFor(error);
  return data === undefined ? { code, msg } : { code, msg, data };
}

function refusalFor(error: unknown): Refusal {
  if (error instanceof Refusal) return error;
  const fastifyError = error as { code?: string; statusCode?: number };
  const status = fastifyError.statusCode ?? 500;
  if (fastifyError.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
    return new Refusal(Code.unsupported, Message.unsupportedType);
  }
  if (status === 413 || fastifyError.code === 'FST_REQ_FILE_TOO_LARGE') {
    return new Refusal(Code.tooLarge, Message.tooLarge);
  }
  if (status >= 400 && status < 500) return refuse.badRequest();
  if (isDatabaseUnavailable(error)) return new Refusal(Code.unavailable, Message.unavailable);
  if (isDiskFailure(error)) return new Refusal(Code.unavailable, Message.pictureNotSaved);
  return new Refusal(Code.internal, Message.internal);
}

/** The picture folder refused a write: full, read-only or failing. Pictures are the only files written. */
function isDiskFailure(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && ['EACCES', 'EPERM', 'ENOSPC', 'EDQUOT', 'EROFS', 'EIO'].includes(code);
}

const NETWORK_FAILURES = ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'];

/** pg reports a lost or unreachable server by these texts alone, without a code. */
const LOST_CONNECTION = /^(Connection terminated|timeout exceeded when trying to connect)/;

function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof message === 'string' && LOST_CONNECTION.test(message)) return true;
  return (
    typeof code === 'string' &&
    (code === 'SQLITE_BUSY' ||
      code === 'SQLITE_LOCKED' ||
      NETWORK_FAILURES.includes(code) ||
      code.startsWith('57P') ||
      code.startsWith('08'))
  );
}
