// fetch with a time bound that a dead or stalled backend cannot outlast, yet that a slow link
// carrying a large page or file can: the answer must begin within `limitMs`, and its body may never
// pause longer than that between two pieces.

function timeoutError(limitMs: number): DOMException {
  return new DOMException(`The sync backend did not answer within ${limitMs / 1000} s`, 'TimeoutError');
}

export function fetchWithin(limitMs: number): typeof fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const signal = init?.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal;
    const arm = () => setTimeout(() => controller.abort(timeoutError(limitMs)), limitMs).unref();
    let timer = arm();
    const response = await fetch(input, { ...init, signal }).catch((error: unknown) => {
      clearTimeout(timer);
      throw error;
    });
    clearTimeout(timer);
    if (!response.body) return response;
    const rearm = () => {
      clearTimeout(timer);
      timer = arm();
    };
    rearm();
    const watched = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, stream) {
          rearm();
          stream.enqueue(chunk);
        },
        flush() {
          clearTimeout(timer);
        },
      }),
    );
    return new Response(watched, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
