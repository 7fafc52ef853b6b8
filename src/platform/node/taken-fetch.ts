/**
 * For tests: the platform's fetch, counting the body bytes its caller has read, read by read. What sits in
 * socket buffers on the way does not count, so a limit can be checked on what the client took.
 */
export function takenFetch(): { fetch: typeof fetch; taken(): number } {
  let taken = 0;
  const counting: typeof fetch = async (...request) => {
    const response = await fetch(...request);
    const source = response.body?.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const piece = await source?.read();
          if (!piece || piece.done) return controller.close();
          taken += piece.value.length;
          controller.enqueue(piece.value);
        },
        cancel: (reason) => source?.cancel(reason),
      },
      // Nothing read ahead of the caller.
      { highWaterMark: 0 },
    );
    return new Response(body, response);
  };
  return { fetch: counting, taken: () => taken };
}
