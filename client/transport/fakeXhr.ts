// A stand-in for the browser's XMLHttpRequest in unit tests: records what was
// sent and answers with what the test's handler returns (null = unreachable).

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Called once per `send`, with the finished request.
 */
export type XhrHandler = (req: SentRequest) => { status: number; body?: string } | null;

export function fakeXhrClass(handler: XhrHandler, sent: SentRequest[]) {
  return class FakeXhr {
    status = 0;
    responseText = '';
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    private req: SentRequest = { method: '', url: '', headers: {}, body: null };
    open(method: string, url: string) {
      // A new record per `open`, so reusing the object leaves requests already in `sent`
      // unchanged.
      this.req = { method, url, headers: {}, body: null };
    }
    setRequestHeader(k: string, v: string) {
      this.req.headers[k] = v;
    }
    send(body: unknown) {
      this.req.body = body;
      sent.push(this.req);
      const ans = handler(this.req);
      // Answers only after `send` has returned, as the real asynchronous client does.
      queueMicrotask(() => {
        if (!ans) {
          // `status` stays 0 here; the transport's `onerror` resolves to null without reading it.
          this.onerror?.();
          return;
        }
        this.status = ans.status;
        this.responseText = ans.body ?? '';
        this.onload?.();
      });
    }
  };
}
