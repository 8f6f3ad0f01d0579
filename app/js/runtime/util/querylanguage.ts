// The criteria language of the queue filters and the catalogue:
// "|" separates OR terms, "&" the criteria of a term, and each criterion is
// attribute, operator, value. Never throws on malformed criteria.

export interface AttributeModel {
  get(attribute: string): unknown;
  attributes?: Record<string, unknown>;
}

export interface ModelCollection<M extends AttributeModel> {
  models: M[];
}

/** Tried in this order: the first that occurs anywhere in a criterion is its operator. */
export const OPERATORS = ["==", "~=", "!=", "<=", ">=", "<", ">"] as const;

export interface Criterion {
  attribute: string;
  operator: string;
  value: string;
}

function expandShortenedForm(criteria: string): string {
  const joint = ")&(";
  const first = criteria.indexOf(joint);
  if (
    !criteria.startsWith("(") ||
    !criteria.endsWith(")") ||
    first < 0 ||
    criteria.indexOf(joint, first + 1) >= 0
  ) {
    return criteria;
  }
  const close = criteria.indexOf(")");
  const left = criteria.slice(1, close).split("|");
  const right = criteria.slice(close + 3, criteria.length - 1).split("|");
  const pairs: string[] = [];
  for (const a of left) for (const b of right) pairs.push(`${a}&${b}`);
  return pairs.join("|");
}

function parseCriterion(text: string): Criterion | undefined {
  for (const operator of OPERATORS) {
    const at = text.indexOf(operator);
    if (at < 0) continue;
    const rest = text.slice(at + operator.length);
    const next = rest.indexOf(operator);
    return { attribute: text.slice(0, at), operator, value: next < 0 ? rest : rest.slice(0, next) };
  }
  return undefined;
}

/** Each OR term keeps the criteria before its first one without an operator. */
function parse(criteria: string): Criterion[][] {
  return expandShortenedForm(criteria)
    .split("|")
    .map((term) => {
      const kept: Criterion[] = [];
      for (const text of term.split("&")) {
        const criterion = parseCriterion(text);
        if (!criterion) break;
        kept.push(criterion);
      }
      return kept;
    });
}

function readAttribute(model: AttributeModel, name: string): unknown {
  // Only the model's own attributes count; "constructor" and the like read as absent.
  const own = model.attributes;
  if (own && !Object.hasOwn(own, name)) return undefined;
  return model.get(name);
}

function readProperty(record: unknown, name: string): unknown {
  if (record === null || typeof record !== "object") return undefined;
  return Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

function readDate(text: string): number {
  const trimmed = text.trim();
  if (/^-?\d+$/.test(trimmed)) return Number(trimmed);
  return Date.parse(trimmed);
}

function asNumber(side: unknown): number {
  if (typeof side === "number") return side;
  if (side === "") return 0;
  return typeof side === "string" ? Number(side) : Number.NaN;
}

function ordered(left: unknown, right: unknown, operator: string): boolean {
  let a: number | string;
  let b: number | string;
  if (typeof left === "number" || typeof right === "number") {
    a = asNumber(left);
    b = asNumber(right);
    if (Number.isNaN(a) || Number.isNaN(b)) return false;
  } else {
    a = String(left);
    b = String(right);
  }
  switch (operator) {
    case "<=":
      return a <= b;
    case ">=":
      return a >= b;
    case "<":
      return a < b;
    default:
      return a > b;
  }
}

/**
 * One criterion made ready to test many models: its path split, its value's upper case and its
 * date read once, not once a model. Tests exactly as `evaluate` does.
 */
export function compileCriterion(
  operator: string,
  attribute: string,
  value: string,
): (model: AttributeModel) => boolean {
  const dotted = attribute.includes(".");
  const [name = "", property = ""] = dotted ? attribute.split(".") : [attribute];
  const timed = attribute.includes("Time") && operator !== "~=";
  const date = timed ? readDate(value) : Number.NaN;
  const upperValue = value.toUpperCase();
  // the right side as text: the date read when the left side is set, the value as written against null
  const upperDate = String(date).toUpperCase();
  return (model) => {
    let left: unknown;
    if (dotted) {
      const record = readAttribute(model, name);
      if (record === undefined || record === null) return false;
      left = readProperty(record, property);
    } else {
      left = readAttribute(model, attribute);
    }
    if (left === undefined) return false;

    let right: string | number = value;
    let upperRight = upperValue;
    // a null left side compares as the text "null", never as a date
    if (left === null) {
      left = "null";
    } else if (timed) {
      // A value that names no date equals nothing and orders nothing.
      if (Number.isNaN(date)) return operator === "!=";
      right = date;
      upperRight = upperDate;
    } else if (typeof left === "boolean") {
      left = String(left);
    }

    switch (operator) {
      case "==":
        return String(left).toUpperCase() === upperRight;
      case "!=":
        return String(left).toUpperCase() !== upperRight;
      case "~=":
        return String(left).toUpperCase().includes(upperRight);
      case "<=":
      case ">=":
      case "<":
      case ">":
        return ordered(left, right, operator);
      default:
        return false;
    }
  };
}

export function evaluate(model: AttributeModel, operator: string, attribute: string, value: string): boolean {
  return compileCriterion(operator, attribute, value)(model);
}

/** The criteria's OR terms, each a list of criteria, as the search reads them. */
export function termsOf(criteria: string): Criterion[][] {
  return typeof criteria === "string" ? parse(criteria) : [];
}

/** The criteria parsed once, as a test of one model; lists that test many models keep it. */
export function compileCriteria(criteria: string): (model: AttributeModel) => boolean {
  if (typeof criteria !== "string") return () => false;
  const terms = parse(criteria).map((term) =>
    term.map((c) => compileCriterion(c.operator, c.attribute, c.value)),
  );
  return (model) => terms.some((term) => term.every((test) => test(model)));
}

/** The models of the collection, in its order, that satisfy the criteria. */
export function searchCollection<M extends AttributeModel>(
  collection: ModelCollection<M> | readonly M[],
  criteria: string,
): M[] {
  const models = Array.isArray(collection) ? collection : (collection as ModelCollection<M>).models;
  if (typeof criteria !== "string" || !models) return [];
  return models.filter(compileCriteria(criteria));
}
