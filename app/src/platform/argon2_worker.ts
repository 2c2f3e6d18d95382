import { deriveArgon2id, type Argon2Request } from './argon2';

// The page's type library describes a window; this file runs as a dedicated worker.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; request: Argon2Request }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => void answer(event.data);

async function answer({ id, request }: { id: number; request: Argon2Request }): Promise<void> {
  try {
    const hash = await deriveArgon2id(request);
    scope.postMessage({ id, hash }, [hash.buffer]);
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
}
