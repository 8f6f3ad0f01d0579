// What the SQL worker answers to a batch (or the benchmark's raw run), apart from
// the worker itself so the page's side can be tested against it in Node.
import type { BatchAnswer, EngineError } from "./engine";
import { SQLErrorCode } from "./errors";
import type { FromWorker, ToWorker } from "./protocol";
import type { SqliteRunner } from "./sqlite-runner";

export async function answerFor(
  message: Exclude<ToWorker, { type: "boot" }>,
  runnerFor: (db: string) => SqliteRunner | Promise<SqliteRunner>,
): Promise<FromWorker> {
  let answer: BatchAnswer;
  try {
    const runner = await runnerFor(message.db);
    if (message.type === "batch") answer = runner.runBatch(message.statements);
    else {
      runner.runRaw(message.sql, message.rows, message.transactionEach);
      answer = { results: [] };
    }
  } catch (error) {
    const failure: EngineError = {
      code: SQLErrorCode.DATABASE_ERR,
      message: error instanceof Error ? error.message : String(error),
    };
    answer = { results: [], failure };
  }
  return { type: "answer", id: message.id, answer };
}
