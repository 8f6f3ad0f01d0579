// Redacting a 1 MB log message (a request failure carrying base64 data, addresses with queries
// and a credential) against one pass of a trivial regular expression over the same text.
import { redactLogText } from "../app/js/runtime/util/redact";

const ROUNDS = 21;
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function message(): string {
  let data = "";
  for (let i = 0; data.length < 1_000_000; i++) data += BASE64[(i * 7919 + (i >> 3)) % 64];
  return (
    "NetworkLayerLogs: POST https://forms.example.test/kz/content/forms/portal/submission?assertionid=AB12 " +
    `failed; body j_username=ann&j_password=secret&data=data:image/png;base64,${data} ` +
    "answer /libs/fd/dashboard/servlets/afsubmission.json?operation=submit"
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function timed(action: () => unknown): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

export async function run(): Promise<{ name: string; ratio: number; target: number; detail: string }> {
  const text = message();
  const trivial = () => text.replace(/[\r\n]+/g, " ");
  const redacted: number[] = [];
  const floor: number[] = [];
  // warm-up, then alternate so drift hits both alike
  redactLogText(text);
  trivial();
  for (let round = 0; round < ROUNDS; round++) {
    redacted.push(timed(() => redactLogText(text)));
    floor.push(timed(trivial));
  }
  const ratio = median(redacted) / median(floor);
  return {
    name: "log redaction of a 1 MB message",
    ratio,
    target: 3,
    detail: `redaction ${median(redacted).toFixed(2)} ms, one trivial pass ${median(floor).toFixed(2)} ms`,
  };
}
