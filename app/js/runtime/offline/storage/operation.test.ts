/*
 * Exercises runOperation with a database whose transaction method throws at once, so that neither
 * transaction callback ever runs. The catch around the call must then deliver the failure, worded
 * by transactionFailure when the operation has one and otherwise as its name, a colon and the
 * error.
 */
import { describe, expect, it } from "vitest";
import type { TransactionalDatabase } from "../../../../../platform/websql";
import { type OperationShape, runOperation } from "./operation";

const closed: TransactionalDatabase = {
  transaction() {
    throw new Error("closed");
  },
  readTransaction() {
    throw new Error("closed");
  },
};

describe("an operation whose transaction cannot begin", () => {
  it.each<[string, OperationShape, string]>([
    ["the name and a colon", { name: "getQueues" }, "getQueues:Error: closed"],
    [
      "the operation's own transaction text",
      { name: "getFormsInfoInFormset", transactionFailure: (e) => `getFormsInAllFormsets:${e}` },
      "getFormsInAllFormsets:Error: closed",
    ],
  ])("fails once with %s", (_label, desc, expected) => {
    // Both callbacks push here, so a second answer would break the comparison too.
    const answers: unknown[] = [];
    runOperation(
      { database: closed, tablesCreated: true },
      desc,
      (value: unknown) => answers.push(["ok", value]),
      (value: unknown) => answers.push(["failed", value]),
      () => {},
    );
    expect(answers).toEqual([["failed", expected]]);
  });
});
