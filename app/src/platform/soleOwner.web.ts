type Message =
  | { kind: 'request'; id: string; body: unknown }
  | { kind: 'answer'; id: string; ok: true; value: unknown }
  | { kind: 'answer'; id: string; ok: false; error: string }
  | { kind: 'owner' };

interface Waiting {
  body: unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

// An owner that is gone or stuck does not hold the asker for ever: its caller tries again later.
const ANSWER_TIMEOUT_MS = 30_000;

let nextId = 0;
const tabId = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;

/**
 * Work that only one tab of the browser may do at a time (the history file can be opened by one
 * tab only): the first tab that asks takes a Web Lock for the rest of its life and does the work;
 * the others send theirs over a BroadcastChannel and wait for its answer. When the owner goes away
 * its lock passes to a waiting tab, which says so, and what the old owner left unanswered is sent
 * again, so `serve` must be safe to run twice for one request.
 */
export function soleOwner<Request, Answer>(
  name: string,
  serve: (request: Request) => Promise<Answer>,
): (request: Request) => Promise<Answer> {
  if (typeof navigator === 'undefined' || !navigator.locks || typeof BroadcastChannel === 'undefined') return serve;
  const channel = new BroadcastChannel(`corvella.${name}`);
  const waiting = new Map<string, Waiting>();
  let owner = false;
  let claimed = false;

  const post = (message: Message) => channel.postMessage(message);
  const answer = (id: string, body: unknown) =>
    serve(body as Request).then(
      (value) => post({ kind: 'answer', id, ok: true, value }),
      (error: unknown) => post({ kind: 'answer', id, ok: false, error: String(error) }),
    );

  const claim = () => {
    if (claimed) return;
    claimed = true;
    void navigator.locks.request(`corvella.${name}`, () => {
      owner = true;
      post({ kind: 'owner' });
      for (const [id, job] of waiting) {
        waiting.delete(id);
        serve(job.body as Request).then(job.resolve, job.reject);
      }
      // Held until the page goes away.
      return new Promise<never>(() => undefined);
    });
  };

  channel.onmessage = (event: MessageEvent<Message>) => {
    const message = event.data;
    if (message.kind === 'request') {
      if (owner) void answer(message.id, message.body);
    } else if (message.kind === 'answer') {
      const job = waiting.get(message.id);
      if (!job) return;
      waiting.delete(message.id);
      if (message.ok) job.resolve(message.value);
      else job.reject(new Error(message.error));
    } else if (!owner) {
      for (const [id, job] of waiting) post({ kind: 'request', id, body: job.body });
    }
  };

  return (body) => {
    claim();
    if (owner) return serve(body);
    return new Promise<Answer>((resolve, reject) => {
      const id = `${tabId}.${nextId++}`;
      const timer = setTimeout(() => {
        if (waiting.delete(id)) reject(new Error(`No tab answered the ${name} request in time`));
      }, ANSWER_TIMEOUT_MS);
      const settle = <T,>(then: (value: T) => void) => (value: T) => {
        clearTimeout(timer);
        then(value);
      };
      waiting.set(id, { body, resolve: settle(resolve as (value: unknown) => void), reject: settle(reject) });
      post({ kind: 'request', id, body });
    });
  };
}
