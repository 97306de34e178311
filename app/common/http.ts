import type { Client, Outcome, UploadAnswer } from './client';
import type {
  AnswerOf,
  DownloadEndpoints,
  DownloadPath,
  PostPath,
  RequestOf,
  UploadEndpoints,
  UploadPath,
} from './endpoints';
import { NET_ERROR } from './util';

export type Failure = () => void;

/** Per request: `requestKey` names a write, so that sending it again never applies it twice. */
export interface SendOptions {
  requestKey?: string;
  /** A read whose kept answer, when there is one, `success` hears at once; the service's answer follows. */
  keptFirst?: boolean;
}

/**
 * The client in the callback shape the screens were first written against: exactly one of the
 * actions runs later, unless the token was refused and could not be renewed (then the app has gone
 * to the sign-in screen and neither runs).
 */
export interface ServiceClient {
  /** `success` hears the service's answer, a refusal as well; `failure` that none came. */
  post<P extends PostPath>(
    path: P,
    record: RequestOf<P>,
    success?: (answer: AnswerOf<P>) => void,
    failure?: Failure,
    options?: SendOptions,
  ): void;
  /** `success` hears the service's answer, `failure` that none came, and why. */
  upload<P extends UploadPath>(
    path: P,
    file: Blob,
    record: UploadEndpoints[P],
    success?: (answer: UploadAnswer | undefined) => void,
    failure?: Failure,
    progress?: (share: number) => void,
    options?: SendOptions,
  ): void;
  /** `success` gets the file's local path; `failure` the service's message, or the network one. */
  download<P extends DownloadPath>(
    path: P,
    record: DownloadEndpoints[P],
    success: (file: string) => void,
    failure: (message: string) => void,
    progress?: (received: number) => void,
  ): void;
}

/**
 * The answer for `success` (a refusal's envelope too: it is taken to be of the endpoint's shape, as
 * the screens check it), none for `failure`, neither after a sign-out.
 */
function settle<T>(
  outcome: Outcome<T>,
  success: ((answer: T) => void) | undefined,
  failure: Failure | undefined,
) {
  if (outcome.ok) success?.(outcome.data);
  else if ('refused' in outcome) success?.(outcome.refused as T);
  else if ('unreachable' in outcome) failure?.();
}

export function callbackClient(client: Client): ServiceClient {
  return {
    post(path, record, success, failure, options) {
      void client
        .call(path, record, {
          ...(options?.requestKey ? { requestKey: options.requestKey } : {}),
          ...(options?.keptFirst && success ? { kept: success } : {}),
        })
        .then((outcome) => settle(outcome, success, failure));
    },
    upload(path, file, record, success, failure, progress, options) {
      void client
        .upload(path, file, record, {
          ...(options?.requestKey ? { requestKey: options.requestKey } : {}),
          ...(progress ? { progress } : {}),
        })
        .then((outcome) => {
          if ('unreadable' in outcome) success?.(undefined);
          else settle(outcome, success, failure);
        });
    },
    download(path, record, success, failure, progress) {
      void client.download(path, record, progress).then((outcome) => {
        if (outcome.ok) success(outcome.data);
        else if ('refused' in outcome) failure(outcome.refused.msg || NET_ERROR);
        else if ('unreachable' in outcome) failure(NET_ERROR);
      });
    },
  };
}
