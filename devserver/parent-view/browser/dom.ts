// Safe DOM building for the parent view: every text goes in as a text node, never as markup.

type Child = Node | string | number | null | undefined | false;

export interface Props {
  className?: string;
  /** Attributes set with setAttribute (names are ours, values may be anything: they stay values). */
  attrs?: Record<string, string | undefined>;
  onClick?: (event: Event) => void;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  for (const [name, value] of Object.entries(props.attrs ?? {})) {
    if (value !== undefined) node.setAttribute(name, value);
  }
  if (props.onClick) node.addEventListener('click', props.onClick);
  append(node, ...children);
  return node;
}

export function append(node: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.appendChild(
      typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child,
    );
  }
}

/** A time the page keeps current: its text is set (and kept fresh) by `refreshTimes`. */
export function timeEl(iso: string | null): Node {
  if (iso === null) return document.createTextNode('—');
  return el('time', { attrs: { datetime: iso } }, iso);
}

export function button(label: string, onClick: () => void, className = '', attrs: Record<string, string> = {}) {
  return el('button', { className, attrs: { type: 'button', ...attrs }, onClick: () => onClick() }, label);
}
