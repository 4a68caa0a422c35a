// Icons as inline SVG from the lucide set; they take the colour of the text around them.
import { createElement, type IconNode } from 'lucide';

export function icon(node: IconNode, className = 'icon'): SVGElement {
  const svg = createElement(node, { class: className, 'aria-hidden': 'true', focusable: 'false' });
  return svg;
}
