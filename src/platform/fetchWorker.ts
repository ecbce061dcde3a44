/**
 * Sends the service API's requests for the page (see threadFetch): the request is the one the
 * page asked for, and the reply's body crosses back without a copy.
 */
import { answerFetch, type FetchPost, type FetchReply } from './threadFetch';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<FetchPost>) => void) | null;
  postMessage(m: FetchReply | 'ready', transfer?: Transferable[]): void;
};

const inFlight = new Map<number, AbortController>();

scope.onmessage = (e) => {
  const post = e.data;
  if (post.abort) {
    inFlight.get(post.id)?.abort();
    inFlight.delete(post.id);
    return;
  }
  const controller = new AbortController();
  inFlight.set(post.id, controller);
  void answerFetch(post, controller.signal).then((reply) => {
    // A cancelled request's reply is not wanted.
    if (!inFlight.delete(post.id)) return;
    scope.postMessage(reply, reply.body ? [reply.body] : []);
  });
};
scope.postMessage('ready');
