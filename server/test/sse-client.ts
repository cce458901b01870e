/**
 * Reads a server-sent-event stream the way EventSource would, keeping data messages and comment lines. With
 * `answerReceived`, each data frame is answered as the app's page does, on the stream's received route.
 */
export async function openEventStream(
  url: string,
  headers: Record<string, string> = {},
  { answerReceived = false }: { answerReceived?: boolean } = {},
) {
  const controller = new AbortController();
  const response = await fetch(url, { headers: { accept: 'text/event-stream', ...headers }, signal: controller.signal });
  const messages: unknown[] = [];
  const ids: string[] = [];
  const comments: string[] = [];
  const listeners = new Set<() => void>();
  const reading = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = frame
            .split('\n')
            .filter((line) => {
              if (line.startsWith(':')) comments.push(line.slice(1).trim());
              if (line.startsWith('id:')) {
                const id = line.slice(3).trim();
                ids.push(id);
                if (answerReceived) void fetch(`${url.split('?')[0]}/${id}/received`, { method: 'POST' });
              }
              return line.startsWith('data:');
            })
            .map((line) => line.slice(5).trimStart());
          if (data.length > 0) messages.push(JSON.parse(data.join('\n')));
          for (const listener of listeners) listener();
        }
      }
    } catch {
      // aborted by close()
    }
  })();
  return {
    response,
    messages,
    /** Each data frame's `id:`, the event's sequence number. */
    ids,
    comments,
    /** Resolves when the check holds after some frame arrived (or already holds). */
    until(check: () => boolean): Promise<void> {
      return new Promise((resolve) => {
        if (check()) return resolve();
        const listener = () => {
          if (check()) {
            listeners.delete(listener);
            resolve();
          }
        };
        listeners.add(listener);
      });
    },
    async close() {
      controller.abort();
      await reading;
    },
  };
}
