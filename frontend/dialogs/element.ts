// The dialog pages' small element builder: a tag, properties and children make an element;
// `ref` hands the element back to the caller.

type Child = Node | string | null | undefined | false;

export type ElementProps<K extends keyof HTMLElementTagNameMap> = Partial<
  Omit<HTMLElementTagNameMap[K], 'style'>
> & {
  style?: Partial<CSSStyleDeclaration>;
  ref?: (element: HTMLElementTagNameMap[K]) => void;
};

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps<K> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  const { style, ref, ...rest } = props;
  Object.assign(element, rest);
  if (style) Object.assign(element.style, style);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  ref?.(element);
  return element;
}
