// How the phone's outbox reaches the embedded server: its changes as one push to /api/push, its
// photos put to /api/photos/{name}. Failures keep the server's status and code, by which the
// outbox decides between trying again and giving a change up.
import { PHOTOS_PATH, type PhotoUploaded } from '../../../protocol/photos.ts';
import { PUSH_PATH, type PushAnswer } from '../../../protocol/push.ts';
import { OutboxSendError, type OutboxSender } from '../outbox/outbox.ts';
import { ApiFailure, callApi, type Transport } from './http.ts';

const unreachable = () =>
  new OutboxSendError(0, 'unavailable', 'The service is unavailable. Check your connection.');

export function localOutboxSender(transport: Transport): OutboxSender {
  return {
    async push(request) {
      let answer: PushAnswer;
      try {
        answer = await callApi<PushAnswer>(transport, 'POST', PUSH_PATH, request);
      } catch (error) {
        if (error instanceof ApiFailure) {
          throw new OutboxSendError(error.status, error.code, error.message);
        }
        throw error;
      }
      if (!Array.isArray(answer?.results)) {
        throw new OutboxSendError(
          502,
          'internal',
          'The service sent an answer this app cannot read.',
        );
      }
      return answer;
    },

    async putPhoto(name, jpeg) {
      let response: Response;
      try {
        response = await transport.fetch(
          `${transport.baseUrl}${PHOTOS_PATH}/${encodeURIComponent(name)}`,
          {
            method: 'PUT',
            credentials: 'same-origin',
            headers: { 'content-type': 'image/jpeg' },
            body: jpeg,
          },
        );
      } catch {
        throw unreachable();
      }
      const text = await response.text().catch(() => '');
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
      // 200 is the answer to the same bytes sent again: the photo is already stored.
      if (response.status === 200 || response.status === 201) {
        const address = (body as Partial<PhotoUploaded> | null)?.downloadUrl;
        if (typeof address !== 'string') {
          throw new OutboxSendError(502, 'internal', 'The service sent no photo address.');
        }
        return transport.baseUrl + address;
      }
      const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      throw new OutboxSendError(
        response.status,
        typeof error?.code === 'string' ? error.code : 'unknown',
        typeof error?.message === 'string'
          ? error.message
          : `The service answered ${response.status}.`,
      );
    },
  };
}
