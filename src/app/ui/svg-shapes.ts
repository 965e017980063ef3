/** The opening tag every ionicons shape shares. */
export const SHAPE_OPENING = "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>";

/**
 * The lookup of a table of icon shapes (the markup inside each ionicons <svg>, copied so that the
 * icon package's module stays out of the bundle that holds the table). The shapes are parsed once,
 * together, at the first lookup; an icon is a copy of the <svg> returned, which fills with
 * `currentColor` and is hidden from assistive technology.
 */
export function shapeLookup<N extends string>(shapes: Readonly<Record<N, string>>): (name: N) => Element {
  let parsed: Map<N, Element> | undefined;
  return (name) => {
    if (!parsed) {
      const names = Object.keys(shapes) as N[];
      const template = document.createElement('template');
      template.innerHTML = names.map((n) => SHAPE_OPENING + shapes[n] + '</svg>').join('');
      const svgs = [...template.content.children].map((svg) => document.adoptNode(svg));
      for (const svg of svgs) {
        svg.setAttribute('aria-hidden', 'true');
        svg.setAttribute('focusable', 'false');
      }
      parsed = new Map(names.map((n, i) => [n, svgs[i]!]));
    }
    return parsed.get(name)!;
  };
}
