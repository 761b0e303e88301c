// Material icons from the SVG files of the icon set, drawn as elements: the file is read into its
// view box and path data once, so a page shows an icon without running the HTML parser.
import arrowBack from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import cancel from "@material-design-icons/svg/filled/cancel.svg?raw";
import findReplace from "@material-design-icons/svg/sharp/find_replace.svg?raw";

export interface IconShape {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

/** The view box and path data of a one-colour icon file; throws on anything else in it. */
export function iconShape(svg: string): IconShape {
  const viewBox = /^<svg [^>]*viewBox="([^"]+)"[^>]*>/.exec(svg)?.[1];
  const body = svg.replace(/^<svg [^>]*>/, "").replace(/<\/svg>\s*$/, "");
  const paths = [...body.matchAll(/<path d="([^"]+)"\s*\/>/g)].map((m) => m[1] ?? "");
  if (viewBox === undefined || paths.length === 0 || body.replace(/<path d="[^"]+"\s*\/>/g, "")) {
    throw new Error(`not a plain one-colour icon: ${svg.slice(0, 80)}`);
  }
  return Object.freeze({ viewBox, paths: Object.freeze(paths) });
}

const ARROW_BACK = iconShape(arrowBack);
const FIND_REPLACE = iconShape(findReplace);
const CANCEL = iconShape(cancel);

export function Icon(props: { shape: IconShape; class?: string; color?: string }) {
  return (
    <span
      class={`icon ${props.class ?? ""}`}
      style={props.color ? { color: props.color } : undefined}
      aria-hidden="true"
    >
      <svg viewBox={props.shape.viewBox} fill="currentColor" focusable="false" aria-hidden="true">
        {props.shape.paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    </span>
  );
}

export function FindReplaceIcon(props: { color: string }) {
  return <Icon shape={FIND_REPLACE} color={props.color} />;
}

/** Mirrored in right-to-left layouts, like the platform's back arrow. */
export function BackArrowIcon() {
  return <Icon shape={ARROW_BACK} class="icon-directional" />;
}

/** The clear button of a text field. */
export function ClearIcon() {
  return <Icon shape={CANCEL} />;
}
