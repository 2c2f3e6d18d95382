/** The part of `fetch` that reads one resource. */
export type HttpGet = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<{ status: number; arrayBuffer(): Promise<ArrayBuffer> }>;
