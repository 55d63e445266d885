// In-place page writes: a node is touched only when its content really changes, so
// updating a number never rebuilds a cell, reloads its picture or drops the
// accessibility object the operating system keeps for it.
import { publish } from './publish';

const TEXT_NODE = 3;
const COMMENT_NODE = 8;
const ELEMENT_NODE = 1;

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Set a node's text; nothing happens when it already reads the same. */
export function text(node: Node | null | undefined, value: unknown): void {
  if (!node) return;
  const next = asText(value);
  // One text child, the usual case: compared by its data, without building the
  // element's text.
  const only = node.firstChild;
  if (only && only === node.lastChild && only.nodeType === TEXT_NODE) {
    if ((only as CharacterData).data !== next) (only as CharacterData).data = next;
  } else if (node.textContent !== next) {
    node.textContent = next;
  }
}

/** Set an attribute only when its value differs. */
export function attribute(node: Element | null | undefined, name: string, value: unknown): void {
  if (!node || typeof node.getAttribute !== 'function') return;
  const next = asText(value);
  if (node.getAttribute(name) !== next) node.setAttribute(name, next);
}

// By name where no attribute has a prefix (an HTML element's, nearly always): reading
// `attributes` makes an attribute node of each, which costs more than the compare.
function syncAttributes(a: Element, d: Element): void {
  const have = a.getAttributeNames();
  const want = d.getAttributeNames();
  if (!have.some(hasPrefix) && !want.some(hasPrefix)) {
    for (const name of have) if (!d.hasAttribute(name)) a.removeAttribute(name);
    for (const name of want) {
      const v = d.getAttribute(name) as string;
      if (a.getAttribute(name) !== v) a.setAttribute(name, v);
    }
    return;
  }
  for (const attr of Array.from(a.attributes)) {
    if (!d.hasAttributeNS(attr.namespaceURI, attr.localName)) a.removeAttributeNS(attr.namespaceURI, attr.localName);
  }
  for (const attr of Array.from(d.attributes)) {
    if (a.getAttributeNS(attr.namespaceURI, attr.localName) !== attr.value) {
      a.setAttributeNS(attr.namespaceURI, attr.name, attr.value);
    }
  }
}
const hasPrefix = (name: string) => name.includes(':');

/**
 * Bring `actual` in line with `desired` (a freshly built node), keeping every node
 * that can stay. Answers the node that now stands in the page: `actual`, or
 * `desired` when it had to take its place. `desired` may be taken apart.
 */
export function sync(actual: Node, desired: Node): Node {
  if (actual === desired || actual.isEqualNode(desired)) return actual;
  if (
    actual.nodeType !== desired.nodeType ||
    actual.nodeName !== desired.nodeName ||
    (actual as Element).namespaceURI !== (desired as Element).namespaceURI
  ) {
    actual.parentNode?.replaceChild(desired, actual);
    return desired;
  }
  if (actual.nodeType === TEXT_NODE || actual.nodeType === COMMENT_NODE) {
    const data = (desired as CharacterData).data;
    if ((actual as CharacterData).data !== data) (actual as CharacterData).data = data;
    return actual;
  }
  if (actual.nodeType !== ELEMENT_NODE) return actual;

  const a = actual as Element;
  const d = desired as Element;
  syncAttributes(a, d);

  // Snapshot first: syncing moves desired children into the page.
  const wanted = Array.from(d.childNodes);
  for (let i = 0; i < wanted.length; i++) {
    const current = a.childNodes[i];
    if (current) sync(current, wanted[i]);
    else a.appendChild(wanted[i]);
  }
  while (a.childNodes.length > wanted.length) a.removeChild(a.lastChild as ChildNode);
  return actual;
}

export const VxDom = publish('VxDom', { text, attribute, sync });

export default VxDom;
