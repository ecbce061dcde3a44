/**
 * Sends the desktop host's channel calls from a thread of its own: building the request and
 * reading the reply cost the page's main thread several milliseconds a call on a slow machine,
 * and the tunnels tab makes two calls every two seconds. The request is the one the page sends.
 */
import { sendHostPost, type HostPost, type HostPostReply } from './hostPost';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<HostPost>) => void) | null;
  postMessage(m: HostPostReply | 'ready'): void;
};

scope.onmessage = (e) => {
  void sendHostPost(e.data).then((reply) => scope.postMessage(reply));
};
scope.postMessage('ready');
