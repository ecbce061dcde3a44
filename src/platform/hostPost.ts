/** One call to the desktop host's channels as it goes on the wire, from whichever thread sends it. */

/** A call as it is sent. */
export interface HostPost {
  id: number;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Its answer: the status and body text, or why the body could not be read, or the failure. */
export interface HostPostReply {
  id: number;
  status?: number;
  text?: string;
  readFailure?: string;
  failure?: string;
}

/** Sends `post` and reads its whole answer; never throws (a failure is said in the reply). */
export async function sendHostPost(
  post: HostPost,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<HostPostReply> {
  const { id, url, headers, body } = post;
  let res: Response;
  try {
    res = await fetchImpl(url, { method: 'POST', headers, body, credentials: 'same-origin' });
  } catch (e) {
    return { id, failure: String(e) };
  }
  // Read in every case, so the connection is released.
  try {
    return { id, status: res.status, text: await res.text() };
  } catch (e) {
    return { id, status: res.status, readFailure: String(e) };
  }
}
