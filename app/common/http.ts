import type { Platform } from '../platform/types';
import type { Client } from './client';
import type { AnswerOf, PostPath, RequestOf, UploadEndpoints, UploadPath } from './endpoints';
import type { Envelope } from './endpoints';

/**
 * The service client in the shape the app's first screens were written against: each call returns
 * at once, and the answer (any envelope, refusals too) or the failure reaches one of the actions
 * later. A thin adapter over the promise client, which renews tokens, keeps answers and stands them
 * in; a refused token that left for the sign-in screen runs neither action.
 */
export interface Http {
  post<P extends PostPath>(
    path: P,
    record: RequestOf<P>,
    success?: (answer: AnswerOf<P> | Envelope) => void,
    failure?: () => void,
  ): void;
  /** `success` hears the answer's body as its text; `failure` what went wrong. */
  upload<P extends UploadPath>(
    path: P,
    filePath: string,
    record: UploadEndpoints[P],
    success?: (answerText: string) => void,
    failure?: (reason: string) => void,
  ): void;
}

/** Said to an upload's failure action when the picture picked is no longer held. */
export const PICTURE_GONE = '图片已失效，请重新选择';
/** Said to an upload's failure action when no answer came. */
export const NO_ANSWER = 'no answer';

export function createHttp(platform: Platform, client: Client): Http {
  return {
    post(path, record, success, failure) {
      void client.call(path, record).then((outcome) => {
        if (outcome.ok) success?.(outcome.data);
        else if ('refused' in outcome) success?.(outcome.refused);
        else if ('unreachable' in outcome) failure?.();
      });
    },
    upload(path, filePath, record, success, failure) {
      const file = platform.media.pictureAt(filePath);
      if (file === undefined) {
        failure?.(PICTURE_GONE);
        return;
      }
      void client.upload(path, file, record).then((outcome) => {
        if (outcome.ok) success?.(JSON.stringify(outcome.data));
        else if ('refused' in outcome) success?.(JSON.stringify(outcome.refused));
        else if ('unreadable' in outcome) success?.(outcome.body);
        else if ('unreachable' in outcome) failure?.(NO_ANSWER);
      });
    },
  };
}
