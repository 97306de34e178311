import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { Readable, pipeline } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import secureJsonParse from 'secure-json-parse';
import { Code, Message, Refusal, refuse, statusOf, success, type Envelope } from '../codes.js';
import { SLOW_REQUEST_MS } from './requestLog.js';
import { envelopeForError } from './failures.js';

/**
 * A successful answer whose `data` is written out piece by piece, each piece produced as the client
 * takes the one before: a list of any length never sits whole in memory. The pieces are JSON text
 * that together make one value. A short answer is sent whole; a failure before anything was sent is
 * answered as any other, a failure after that cuts the answer off, so it can never pass for a whole one.
 */
export class StreamedData {
  constructor(readonly pieces: AsyncIterable<string>) {}
}

export type JsonAnswer = Envelope | StreamedData;

/** What an endpoint learns of the request besides its body. */
export interface JsonRequest {
  /** The parsed JSON body; undefined when the request carried none. */
  readonly body: unknown;
  readonly headers: IncomingMessage['headers'];
  /** The address the request came from (the one our outermost proxy heard from, behind proxies). */
  readonly clientAddress: string;
  /** Scheme and host the request was addressed to, as `https://host`. */
  readonly origin: string;
}

/** Addresses are worked out only for the endpoints that use them. */
class Incoming implements JsonRequest {
  constructor(
    readonly body: unknown,
    private readonly request: IncomingMessage,
    private readonly proxyHops: number,
  ) {}

  get headers(): IncomingMessage['headers'] {
    return this.request.headers;
  }

  get clientAddress(): string {
    return clientAddressOf(this.request, this.proxyHops);
  }

  get origin(): string {
    return originOf(this.request, this.proxyHops);
  }
}

export type JsonHandler = (request: JsonRequest) => Promise<JsonAnswer>;

type AnswerHeaders = Readonly<Record<string, string>>;

export interface JsonProtocolOptions {
  bodyLimit: number;
  /** How much of an oversized body is read past so that its sender is still listening for the refusal. */
  drainLimit: number;
  /** Proxies of our own in front of the service; forwarded headers are believed only behind them. */
  proxyHops: number;
  /** Sent with every answer besides its own, such as the TLS policy. */
  headers?: AnswerHeaders;
}

const JSON_TYPE = 'application/json; charset=utf-8';
/** Answers hold a user's own records: no browser or cache on the way keeps them. */
export const NOT_STORED = { 'Cache-Control': 'no-store' } as const;
/** Log levels at which every answer gets a line. */
const DETAILED_LEVELS = new Set(['debug', 'trace']);
const PARSE_OPTIONS = { protoAction: 'error', constructorAction: 'error' } as const;
const MAY_NAME_PROTOTYPE = /__proto__|constructor|\\u/;

/** The success envelope's text before and after its `data` (a stand-in no envelope text holds). */
const DATA_STAND_IN = '\u0000';
const [STREAM_START, STREAM_END] = JSON.stringify(success({ data: DATA_STAND_IN })).split(
  JSON.stringify(DATA_STAND_IN),
) as [string, string];

const tooLarge = () => new Refusal(Code.tooLarge, Message.tooLarge);
const unsupportedType = () => new Refusal(Code.unsupported, Message.unsupportedType);

/**
 * The service's JSON endpoints (a POST with a JSON body, answered with an envelope), answered
 * straight on the HTTP server. They are nearly all the traffic and each does little work, so the
 * general router's per-request cost would be a large share of every answer; files, pictures and
 * uploads go on to the router.
 */
export class JsonProtocol {
  readonly #routes = new Map<string, JsonHandler>();
  #log: FastifyBaseLogger | undefined;
  #closing = false;
  readonly #headers: AnswerHeaders;

  constructor(private readonly options: JsonProtocolOptions) {
    this.#headers = {
      'Content-Type': JSON_TYPE,
      'X-Content-Type-Options': 'nosniff',
      ...NOT_STORED,
      ...options.headers,
    };
  }

  /** Where answers that failed, and slow ones, are logged. */
  logTo(log: FastifyBaseLogger): void {
    this.#log = log;
  }

  /** `path` is the whole address path, e.g. `/STORAGE/auth/login`. */
  add(path: string, handler: JsonHandler): void {
    if (this.#routes.has(path)) throw new Error(`${path} is added twice`);
    this.#routes.set(path, handler);
  }

  /** From now on requests are turned away, so the server can finish the ones it has. */
  close(): void {
    this.#closing = true;
  }

  /** Answers the request when it is a POST to one of the endpoints; answers false for anything else. */
  take(request: IncomingMessage, response: ServerResponse): boolean {
    if (request.method !== 'POST') return false;
    const url = request.url ?? '';
    const query = url.indexOf('?');
    const handler = this.#routes.get(query === -1 ? url : url.slice(0, query));
    if (!handler) return false;
    void this.#answer(handler, request, response);
    return true;
  }

  async #answer(handler: JsonHandler, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const started = performance.now();
    let failure: unknown;
    try {
      if (this.#closing) {
        response.setHeader('Connection', 'close');
        throw new Refusal(Code.unavailable, Message.unavailable);
      }
      const reading = readJsonBody(request, this.options);
      const body = reading === undefined ? undefined : await reading;
      const answer = await handler(new Incoming(body, request, this.options.proxyHops));
      if (answer instanceof StreamedData) {
        await sendStreamed(response, this.#headers, answer, (error) =>
          this.#finished(request, response, started, error),
        );
        return;
      }
      send(response, this.#headers, answer);
    } catch (error) {
      failure = error;
      // An answer already under way can only be cut off.
      if (response.headersSent) response.destroy();
      else {
        const refusal = envelopeForError(error);
        // The rest of an oversized body is not read: the connection ends with this answer.
        if (refusal.code === Code.tooLarge) response.setHeader('Connection', 'close');
        send(response, this.#headers, refusal);
      }
    }
    this.#finished(request, response, started, failure);
  }

  #finished(request: IncomingMessage, response: ServerResponse, started: number, error: unknown): void {
    const log = this.#log;
    if (!log) return;
    const responseTime = performance.now() - started;
    const fault = error !== undefined && isServiceFault(error);
    const slow = responseTime >= SLOW_REQUEST_MS;
    // Nearly every answer is neither, and its line is not written at the usual level: the line is
    // then not even put together, which is a noticeable share of a short answer's cost.
    if (!fault && !slow && !DETAILED_LEVELS.has(log.level)) return;
    const line = { method: request.method, url: request.url, statusCode: response.statusCode, responseTime };
    if (fault) log.error({ ...line, err: error }, 'request failed');
    else if (slow) log.warn(line, 'slow request');
    else log.debug(line, 'request completed');
  }
}

function isServiceFault(error: unknown): boolean {
  const { code } = envelopeForError(error);
  return code === Code.internal || code === Code.unavailable;
}

function send(response: ServerResponse, headers: AnswerHeaders, answer: Envelope): void {
  sendText(response, headers, statusOf[answer.code], JSON.stringify(answer));
}

function sendText(response: ServerResponse, headers: AnswerHeaders, status: number, text: string): void {
  response.writeHead(status, { ...headers, 'Content-Length': Buffer.byteLength(text) }).end(text);
}

/**
 * Answers shorter than this (in characters) are gathered and sent whole: most lists are short, and
 * one write with its length costs far less than a stream of pieces.
 */
const WHOLE_ANSWER_LENGTH = 64 * 1024;

/** Resolves once the answer is sent whole or its streaming has begun; `done` hears how it ended. */
async function sendStreamed(
  response: ServerResponse,
  headers: AnswerHeaders,
  data: StreamedData,
  done: (error: unknown) => void,
): Promise<void> {
  const pieces = data.pieces[Symbol.asyncIterator]();
  // Nothing is sent while pieces are gathered, so a failure until then is a plain refusal.
  let gathered = STREAM_START;
  let piece = await pieces.next();
  while (!piece.done && gathered.length < WHOLE_ANSWER_LENGTH) {
    gathered += piece.value;
    piece = await pieces.next();
  }
  if (piece.done) {
    sendText(response, headers, statusOf[Code.ok], gathered + STREAM_END);
    done(undefined);
    return;
  }
  const next = piece.value;
  async function* answer(): AsyncGenerator<string> {
    yield gathered + next;
    for (let more = await pieces.next(); !more.done; more = await pieces.next()) yield more.value;
    yield STREAM_END;
  }
  response.writeHead(statusOf[Code.ok], headers);
  // A failure destroys the response: the chunked answer then never gets its end.
  pipeline(Readable.from(answer(), { objectMode: false }), response, (error) =>
    done(isClientGone(error) ? undefined : (error ?? undefined)),
  );
}

function isClientGone(error: NodeJS.ErrnoException | null): boolean {
  return error?.code === 'ERR_STREAM_PREMATURE_CLOSE';
}

/**
 * The request's JSON body, read under the same rules as every other body of the service: no type
 * and no body reads as no body; any type but JSON, an empty or broken text, and keys that could
 * reach an object's prototype are refused. A body over the limit is refused, but only once it has
 * arrived (read past, not kept) as long as it stays within the drain limit: a client still sending
 * hears no answer, only a cut connection. A request without a body is answered at once
 * (undefined), one with a body by a promise.
 */
function readJsonBody(
  request: IncomingMessage,
  limits: { bodyLimit: number; drainLimit: number },
): Promise<unknown> | undefined {
  const { headers } = request;
  const contentType = headers['content-type'];
  if (contentType === undefined) {
    const length = headers['content-length'];
    if (headers['transfer-encoding'] === undefined && (length === undefined || length === '0')) {
      return undefined;
    }
    throw unsupportedType();
  }
  const semicolon = contentType.indexOf(';');
  const mediaType = (semicolon === -1 ? contentType : contentType.slice(0, semicolon)).trim().toLowerCase();
  if (mediaType !== 'application/json') throw unsupportedType();
  if (Number(headers['content-length']) > limits.drainLimit) throw tooLarge();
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

/** The last value of a header a chain of proxies may have written more than once. */
function lastValue(header: string): string {
  const comma = header.lastIndexOf(',');
  return (comma === -1 ? header : header.slice(comma + 1)).trim();
}

/**
 * Behind `proxyHops` proxies of our own, each appends to X-Forwarded-For the address it heard from,
 * so the outermost one's entry is that many from the end; anything before it the client wrote itself.
 */
export function clientAddressOf(request: IncomingMessage, proxyHops: number): string {
  const own = request.socket.remoteAddress ?? '';
  const forwarded = request.headers['x-forwarded-for'];
  if (proxyHops === 0 || typeof forwarded !== 'string') return own;
  const entries = forwarded
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return entries[Math.max(0, entries.length - proxyHops)] ?? own;
}

/** A host name or IP address, IPv6 in brackets, with an optional port: nothing else goes into a link. */
const WELL_FORMED_HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The address and port the connection came in on, for a request that names no usable host. */
function listeningHost(request: IncomingMessage): string {
  const { localAddress = '127.0.0.1', localPort } = request.socket;
  const address = localAddress.includes(':') ? `[${localAddress}]` : localAddress;
  return localPort === undefined ? address : `${address}:${localPort}`;
}

export function originOf(request: IncomingMessage, proxyHops: number): string {
  const { headers } = request;
  const forwardedProto = proxyHops > 0 ? headers['x-forwarded-proto'] : undefined;
  const forwardedHost = proxyHops > 0 ? headers['x-forwarded-host'] : undefined;
  const claimedProtocol = typeof forwardedProto === 'string' ? lastValue(forwardedProto).toLowerCase() : '';
  const protocol =
    claimedProtocol === 'http' || claimedProtocol === 'https'
      ? claimedProtocol
      : (request.socket as Partial<TLSSocket>).encrypted
        ? 'https'
        : 'http';
  const claimedHost = typeof forwardedHost === 'string' ? lastValue(forwardedHost) : (headers.host ?? '');
  // Hosts are the client's own words: one that is not a plain host would become part of every link.
  const host = WELL_FORMED_HOST.test(claimedHost) ? claimedHost : listeningHost(request);
  return `${protocol}://${host}`;
}
