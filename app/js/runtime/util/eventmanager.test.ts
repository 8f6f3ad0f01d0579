/*
 * Pins down how EventManagerService binds receivers to events of Backbone models and delivers
 * them. Each test creates its own service and senders, then binds, triggers and compares what was
 * recorded. Where order or wording matters, sender and receiver log into one journal array, which
 * the callback may write to as well. The remaining tests use plain counters or lists, and also
 * call Backbone's own on and off on the sender to check how managed and direct callbacks live
 * together.
 */
import Backbone from "backbone";
import { describe, expect, it } from "vitest";
import { EventManagerService } from "./eventmanager";

// A logger that writes into one shared journal, so the order of log lines and
// callbacks can be read off in one list.
function journalLogger(journal: string[], componentName: string) {
  // The level is ignored, and the component name is put before the message so that a journal line
  // shows whose logger wrote it.
  return {
    componentName,
    log: (_level: number, message: string) => journal.push(`${componentName}: ${message}`),
  };
}

/**
 * Without a journal the model gets no logger at all, which is how the tests reach the silent
 * paths.
 */
function sender(journal?: string[], name = "taskmodel"): Backbone.Model & { logger?: unknown } {
  const model = new Backbone.Model() as Backbone.Model & { logger?: unknown };
  if (journal) model.logger = journalLogger(journal, name);
  return model;
}

describe("EventManager", () => {
  it("logs the binding, then the trigger, then the delivery, then runs the callback for the receiver", () => {
    const events = new EventManagerService();
    const journal: string[] = [];
    const task = sender(journal);
    const list = { logger: journalLogger(journal, "tasklistmodel") };
    // A function expression is needed here: an arrow function has no this of its own, so the check
    // that the receiver is passed as this could not work.
    events.bind(task, list, "remove", function (this: unknown, a: unknown, b: unknown) {
      journal.push(`callback ${String(this === list)} ${String(a)} ${String(b)}`);
    });
    events.trigger(task, "remove", "first", "second");
    expect(journal).toEqual([
      "taskmodel: Bind tasklistmodel on taskmodel.remove",
      "taskmodel: Trigger Event: remove",
      "tasklistmodel: Received Event: remove from taskmodel",
      "callback true first second",
    ]);
  });

  // The repeated bind for the first receiver adds nothing, while the same callback for a second
  // receiver counts separately. Recording this shows who was called, and in binding order.
  it("binds a callback once per receiver", () => {
    const events = new EventManagerService();
    const task = sender();
    const calls: unknown[] = [];
    const callback = function (this: unknown) {
      calls.push(this);
    };
    const one = { name: "one" };
    const two = { name: "two" };
    events.bind(task, one, "update", callback);
    events.bind(task, one, "update", callback);
    events.bind(task, two, "update", callback);
    events.trigger(task, "update");
    expect(calls).toEqual([one, two]);
  });

  // The clearing is limited to the named event, so the direct "other" callback survives, and it
  // takes place before the new callback is added, since "last" still runs.
  it("with clearAll removes every earlier callback of the event, direct ones too", () => {
    const events = new EventManagerService();
    const task = sender();
    const calls: string[] = [];
    task.on("change", () => calls.push("direct"));
    events.bind(task, {}, "change", () => calls.push("managed"));
    task.on("other", () => calls.push("other"));
    events.bind(task, {}, "change", () => calls.push("last"), true);
    events.trigger(task, "change");
    events.trigger(task, "other");
    expect(calls).toEqual(["last", "other"]);
  });

  it("without loggers logs nothing and still delivers", () => {
    const events = new EventManagerService();
    const task = sender();
    const receiver = {};
    let got: unknown;
    events.bind(task, receiver, "isSelected", (value: unknown) => {
      got = value;
    });
    events.trigger(task, "isSelected", 42);
    expect(got).toBe(42);
  });

  // The first bind logs through the sender's logger, using the given name "Custom" and the default
  // "Receiver". The other two senders have no logger, so their binds write nothing although the
  // receiver has one. Only the delivery of "c" then adds a line, which makes two in all.
  it("names the sender by senderName, else 'Sender', and the receiver 'Receiver'", () => {
    const events = new EventManagerService();
    const journal: string[] = [];
    const task = sender(journal, "taskmodel");
    const receiver = { logger: journalLogger(journal, "view") };
    events.bind(task, {}, "a", () => {}, false, "Custom");
    events.bind(sender(), receiver, "b", () => {});
    const plain = sender();
    events.bind(plain, receiver, "c", () => {});
    events.trigger(plain, "c");
    expect(journal).toEqual(["taskmodel: Bind Receiver on Custom.a", "view: Received Event: c from Sender"]);
  });

  // Removing by the original callback has no effect on a managed binding, so the first trigger
  // still raises the count to 1. Removing by event name alone takes the binding away, and the
  // second trigger leaves the count at 1.
  it("is unbound by the sender's unbind with the event name, not with the original callback", () => {
    const events = new EventManagerService();
    const task = sender();
    let count = 0;
    const callback = () => {
      count += 1;
    };
    events.bind(task, {}, "remove", callback);
    task.off("remove", callback);
    events.trigger(task, "remove");
    expect(count).toBe(1);

    task.off("remove");
    events.trigger(task, "remove");
    expect(count).toBe(1);

    // Binding again after an outside unbind delivers once more, and only once.
    const receiver = {};
    events.bind(task, receiver, "remove", callback);
    events.bind(task, receiver, "remove", callback);
    events.trigger(task, "remove");
    // Two binds of the same callback for the same receiver add one delivery, so the count goes
    // from 1 to 2 and not to 3.
    expect(count).toBe(2);
  });
});
