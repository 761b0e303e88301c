// Material icons drawn inline from the SVG files of the icon set (our own bundle, trusted text).
import arrowBack from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import findReplace from "@material-design-icons/svg/sharp/find_replace.svg?raw";

function Icon(props: { svg: string; class?: string; color?: string }) {
  return (
    <span
      class={`icon ${props.class ?? ""}`}
      style={props.color ? { color: props.color } : undefined}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svgWithCurrentColor(props.svg) }}
    />
  );
}

function svgWithCurrentColor(svg: string): string {
  return svg.replace("<svg ", '<svg fill="currentColor" focusable="false" ');
}

export function FindReplaceIcon(props: { color: string }) {
  return <Icon svg={findReplace} color={props.color} />;
}

/** Mirrored in right-to-left layouts, like the platform's back arrow. */
export function BackArrowIcon() {
  return <Icon svg={arrowBack} class="icon-directional" />;
}
