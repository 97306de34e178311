import type { IncomingMessage } from 'node:http';
import secureJsonParse from 'secure-json-parse';
import { Code, Message, Refusal, refuse } from '../codes.js';

const PARSE_OPTIONS = { protoAction: 'error', constructorAction: 'error' } as const;
const MAY_NAME_PROTOTYPE = /__proto__|constructor|\\u/;

const tooLarge = () => new Refusal(Code.tooLarge, Message.tooLarge);

export interface BodyLimits {
  bodyLimit: number;
  /** How much of an oversized body is read past so that its sender is still listening for the refusal. */
  drainLimit: number;
}

/**
 * A JSON body: an empty or broken text, and keys that could reach an object's prototype are
 * refused. A body over the limit is refused, but only once it has arrived (read past, not kept) as
 * long as it stays within the drain limit: a client still sending hears no answer, only a cut
 * connection.
 */
export function readJsonBody(request: IncomingMessage, limits: BodyLimits): Promise<unknown> {
  if (Number(request.headers['content-length']) > limits.drainLimit) return Promise.reject(tooLarge());
  // One promise for the whole body, parsed as soon as it is in: a short request's every step counts.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limits.drainLimit) reject(tooLarge());
      else if (received <= limits.bodyLimit) chunks.push(chunk);
    });
    request.on('end', () => {
      if (received > limits.bodyLimit) {
        reject(tooLarge());
        return;
      }
      // Nearly every body arrives in one piece.
      const text = (chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received)).toString('utf8');
      try {
        resolve(parseJson(text));
      } catch (error) {
        reject(error);
      }
    });
    request.on('error', () => reject(refuse.badRequest()));
  });
}

function parseJson(text: string): unknown {
  if (text.length === 0) throw refuse.badRequest();
  try {
    // Only a text that names such a key, or hides one behind an escape, needs the careful reading.
    return MAY_NAME_PROTOTYPE.test(text) ? secureJsonParse(text, PARSE_OPTIONS) : JSON.parse(text);
  } catch {
    throw refuse.badRequest();
  }
}
