// Binds and fires named events between models, lists and views with a TRACE
// line on each side, running every callback on behalf of its receiver.
import { Logger } from "./logger";

const TRACE = Logger.LOG_LEVELS.TRACE;

type TraceLogger = Pick<Logger, "componentName" | "log">;

type Callback = (...args: any[]) => unknown;

/** An object with the framework's named events. */
export interface EventSender {
  on(eventName: string, callback: Callback, context?: unknown): unknown;
  off(eventName?: string | null, callback?: Callback | null, context?: unknown): unknown;
  trigger(eventName: string, ...args: unknown[]): unknown;
  logger?: unknown;
}

/**
 * The receiver and callback identify a binding; delivery is the wrapper the sender was really
 * given, so it is the function to name when the binding is taken off.
 */
interface Binding {
  receiver: unknown;
  callback: Callback;
  delivery: Callback;
}

/**
 * Accepts anything, since a receiver may be null or a plain value. Only log is checked, so
 * componentName may still be missing and bind supplies its own fallback names.
 */
function loggerOf(object: unknown): TraceLogger | undefined {
  if (object === null || (typeof object !== "object" && typeof object !== "function")) return undefined;
  const logger = (object as { logger?: Partial<TraceLogger> | null }).logger;
  return logger && typeof logger.log === "function" ? (logger as TraceLogger) : undefined;
}

export class EventManagerService {
  // Only to find the delivery function an earlier bind made; senders hold the bindings.
  private readonly bindings = new WeakMap<object, Map<string, Binding[]>>();

  bind(
    sender: EventSender,
    receiver: unknown,
    eventName: string,
    callback: Callback,
    clearAll?: boolean,
    senderName?: string,
  ): void {
    const senderLogger = loggerOf(sender);
    // An explicit senderName wins, even an empty one, then the name in the sender's logger. The
    // result is fixed into the wrapper here, so later renames do not show in its trace lines.
    const name = senderName ?? senderLogger?.componentName ?? "Sender";
    const delivery = this.getWrapperCallback(receiver, eventName, name, callback);

    let perEvent = this.bindings.get(sender);
    if (!perEvent) {
      perEvent = new Map();
      this.bindings.set(sender, perEvent);
    }
    const known = perEvent.get(eventName) ?? [];
    if (clearAll === true) {
      // The off call names no callback, and the list is emptied in place to match, so a later bind
      // does not look for deliveries that were dropped here.
      sender.off(eventName);
      known.length = 0;
    } else {
      // Both must be the same objects. Binding one pair twice leaves a single record, while a
      // function created anew for each call never matches an earlier one.
      const index = known.findIndex((b) => b.receiver === receiver && b.callback === callback);
      const earlier = index >= 0 ? known[index] : undefined;
      if (earlier) {
        // Each bind creates a new wrapper, so the sender has to be given the stored one; the bare
        // callback is not what was passed to its on method.
        sender.off(eventName, earlier.delivery, earlier.receiver);
        known.splice(index, 1);
      }
    }

    if (senderLogger) {
      const receiverName = loggerOf(receiver)?.componentName ?? "Receiver";
      senderLogger.log(TRACE, `Bind ${receiverName} on ${name}.${eventName}`);
    }
    sender.on(eventName, delivery, receiver);
    // Recorded only after the sender has taken the handler, so a throwing on call leaves no record
    // of a binding that was not made.
    known.push({ receiver, callback, delivery });
    perEvent.set(eventName, known);
  }

  trigger(sender: EventSender, eventName: string, ...data: unknown[]): void {
    // Logged before the sender runs its handlers, so this entry is older than the entries they
    // cause.
    loggerOf(sender)?.log(TRACE, `Trigger Event: ${eventName}`);
    sender.trigger(eventName, ...data);
  }

  getWrapperCallback(receiver: unknown, eventName: string, senderName: string, callback: Callback): Callback {
    return (...args: unknown[]) => {
      // The receiver's logger is looked up at each delivery, so one assigned after the bind is
      // still used.
      loggerOf(receiver)?.log(TRACE, `Received Event: ${eventName} from ${senderName}`);
      return callback.apply(receiver, args);
    };
  }
}

export const EventManager = new EventManagerService();

export default EventManager;
