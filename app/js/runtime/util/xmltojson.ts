// A parsed XML node as a record: children under their node names (repeated
// names become lists), attributes under their own names.

export type XmlJson = string | XmlRecord | undefined;
export interface XmlRecord {
  [name: string]: XmlJson | XmlJson[];
}

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

// Node names come from outside: "__proto__" must become an entry, not a prototype.
function setEntry(record: XmlRecord, name: string, value: XmlJson | XmlJson[]): void {
  Object.defineProperty(record, name, { value, writable: true, enumerable: true, configurable: true });
}

function isRecord(value: XmlJson): value is XmlRecord {
  return typeof value === "object" && value !== null;
}

export function xmlToJson(xml: Node | null | undefined): XmlJson {
  if (!xml) return undefined;
  let result: XmlJson;
  const children = xml.childNodes;
  if (children && children.length > 0) {
    const record: XmlRecord = {};
    result = record;
    for (const child of Array.from(children)) {
      // The first text child stands for the whole node, blank text between elements included.
      if (child.nodeType === TEXT_NODE) return child.nodeValue ?? "";
      const converted = xmlToJson(child);
      const name = child.nodeName;
      if (!Object.hasOwn(record, name)) {
        setEntry(record, name, converted);
      } else {
        const existing = record[name];
        if (Array.isArray(existing)) existing.push(converted);
        else setEntry(record, name, [existing, converted]);
      }
    }
  }
  if (xml.nodeType === ELEMENT_NODE) {
    const attributes = (xml as Element).attributes;
    if (attributes.length > 0) {
      const record: XmlRecord = isRecord(result) ? result : {};
      for (const attribute of Array.from(attributes)) setEntry(record, attribute.name, attribute.value);
      result = record;
    }
  }
  return result;
}
