// Test helper: one native call as a promise of its one answer.
import { exec } from "./bridge";

export type Answer = { ok: unknown } | { failed: unknown };

export function nativeCall(service: string, action: string, args: unknown[] = []): Promise<Answer> {
  return new Promise((resolve) =>
    exec(
      (ok) => resolve({ ok }),
      (failed) => resolve({ failed }),
      service,
      action,
      args,
    ),
  );
}

/** The success value, or a thrown error naming the failure. */
export async function nativeValue(service: string, action: string, args: unknown[] = []): Promise<unknown> {
  const answer = await nativeCall(service, action, args);
  if ("failed" in answer) throw new Error(`${action} failed: ${String(answer.failed)}`);
  return answer.ok;
}
